// Page entry. The translation runtime is imported first so that the language and its catalogue
// are settled before any other page code runs.
import './workspace/settings/i18n';
import { bootstrap } from './workspace/bootstrap';
import { installChanges } from './workspace/documents/changes';
import { installCommands } from './workspace/commands/install';
import { installPrint } from './workspace/print/printdialog';
import { installSettings, prepareSettings } from './workspace/settings/settings';
import { windowDrawn } from './workspace/chrome/startwindow';
import { lawOfficeAsk, notLanded } from './workspace/features';

// The stored preferences are checked and the language reload guarded before the controller exists.
prepareSettings();
// The law-office module is not part of the start: the store dialog loads it on the first click.
const passwordStoreDialog = async () => ((await lawOfficeAsk('passwordStoreDialog')) ?? notLanded)();
const app = installPrint(installSettings(installChanges(installCommands(bootstrap())), { passwordStoreDialog }));
// Where the window waited for the app's own start window, it comes in now.
void app.welcomeDrawn.then(windowDrawn);
void app.reopenAfterReload();
