// Unit tests read form definitions synchronously, as a screen does once its form is fetched: every
// form is fetched before the tests of a file run (vitest setupFiles).
import { loadAllFormDefinitions } from '../form-definitions';

await loadAllFormDefinitions();
