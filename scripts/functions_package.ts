// Loads from the Cloud Functions' own package (`npm ci --prefix functions`):
// firebase-admin and the functions' shared code live there, not in the app's.
import { createRequire } from 'node:module';
import path from 'node:path';

export const fromFunctions = createRequire(
  path.resolve(__dirname, '..', 'functions', 'package.json'),
);
