// Jest globalSetup of the 'firebase' project: starts the Firebase Auth emulator
// (plain Node, no Java) on free ports and hands its address to the tests
// through FIREBASE_AUTH_EMULATOR_HOST. It is not waited for here: it boots
// while the other projects' tests run, and the tests wait until it answers
// (test/firebase_emulators.ts). An address given from outside, as
// `firebase emulators:exec` does, is used as it is.
const { spawn } = require('node:child_process');
const { closeSync, mkdtempSync, openSync, writeFileSync } = require('node:fs');
const { createServer } = require('node:net');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

const { EMULATOR_PROJECT_ID } = require('./firebase_emulator_project');

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

module.exports = async function startAuthEmulator() {
  if (!process.env.FIRESTORE_EMULATOR_HOST?.trim()) {
    console.log(
      '\nFirebase: the Db contract and the rules table on the Firestore emulator are skipped:' +
        ' FIRESTORE_EMULATOR_HOST is not set (the emulator needs Java 21; see the README).',
    );
  }
  if (process.env.FIREBASE_AUTH_EMULATOR_HOST) return;

  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'pellora-auth-emulator-'));
  const host = '127.0.0.1';
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host, port: auth },
        hub: { host, port: hub },
        logging: { host, port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const logFile = join(dir, 'emulator.log');
  const log = openSync(logFile, 'w');
  const child = spawn(
    process.execPath,
    [
      require.resolve('firebase-tools/lib/bin/firebase.js'),
      'emulators:start',
      '--only',
      'auth',
      '--project',
      EMULATOR_PROJECT_ID,
      '--config',
      join(dir, 'firebase.json'),
    ],
    { cwd: dir, stdio: ['ignore', log, log] },
  );
  closeSync(log);
  // A start that ends early is reported by the tests with the log's tail.
  child.on('exit', (code, signal) => {
    writeFileSync(join(dir, 'exited'), String(code ?? signal));
  });
  child.on('error', (error) => {
    writeFileSync(join(dir, 'exited'), error.message);
  });
  // Jest may leave without its teardown (an interrupted run): the emulator goes too.
  const stopAtExit = () => child.kill('SIGKILL');
  process.on('exit', stopAtExit);

  globalThis.__pelloraAuthEmulator = { child, dir, stopAtExit };
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `${host}:${auth}`;
  process.env.PELLORA_AUTH_EMULATOR_DIR = dir;
};
