// Runs the tests against a fresh compile of functions/ (installed from its own lock file).
import { ensureFunctionsBuilt } from '../../scripts/ensure-functions.mjs';

export default function setup() {
  ensureFunctionsBuilt();
}
