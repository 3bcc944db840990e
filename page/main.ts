// Page entry. The translation runtime is imported first so that the language and its catalogue
// are settled before any other page code runs.
import './workspace/settings/i18n';
import { bootstrap } from './workspace/bootstrap';
import { installChanges } from './workspace/documents/changes';
import { installCommands } from './workspace/commands/install';
import { installPrint } from './workspace/print/printdialog';
import { installSettings, prepareSettings } from './workspace/settings/settings';
import { windowDrawn } from './workspace/chrome/startwindow';

// The stored preferences are checked and the language reload guarded before the controller exists.
prepareSettings();
const app = installPrint(installSettings(installChanges(installCommands(bootstrap()))));
// Where the window waited for the app's own start window, it comes in now.
void app.welcomeDrawn.then(windowDrawn);
void app.reopenAfterReload();
