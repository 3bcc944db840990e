// Page entry. The translation runtime is imported first so that the language and its catalogue
// are settled before any other page code runs.
import './workspace/i18n';
import { bootstrap } from './workspace/bootstrap';

bootstrap();
