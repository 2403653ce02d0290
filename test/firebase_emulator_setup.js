// Jest globalSetup of the 'firebase' project: starts the Cloud Firestore
// emulator and the Auth emulator on free ports and hands their addresses to
// the tests (FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST). They are
// not waited for here: they boot while the other projects' tests run, and the
// tests wait until they answer (test/firebase_emulators.ts). An address given
// from outside, as `firebase emulators:exec` does, is used as it is.
const { writeFileSync } = require('node:fs');

module.exports = async function startEmulators() {
  const emulators = await import('../scripts/firebase_emulators.mjs');
  const running = [];
  process.env.PELLORA_EMULATOR_PROJECT = emulators.EMULATOR_PROJECT_ID;
  // Each emulator's outcome is left beside its log for the tests to wait on:
  // `<log>.ready` once it answers (configured), `<log>.failed` with the reason.
  const keep = (emulator, hostVariable, logVariable) => {
    emulator.ready.then(
      () => writeFileSync(`${emulator.logFile}.ready`, ''),
      (error) => writeFileSync(`${emulator.logFile}.failed`, error.message),
    );
    running.push(emulator);
    process.env[hostVariable] = emulator.host;
    process.env[logVariable] = emulator.logFile;
  };

  // The Functions emulator's port is chosen first: the Firestore emulator
  // sends it the events of the document triggers.
  let functionsPort;
  let firestoreReady;
  if (!process.env.FIRESTORE_EMULATOR_HOST?.trim()) {
    if (emulators.findFirestoreEmulator()) {
      functionsPort = await emulators.freePort();
      const firestore = await emulators.startFirestoreEmulator({
        port: await emulators.freePort(),
        functionsHost: `127.0.0.1:${functionsPort}`,
      });
      firestoreReady = firestore.ready;
      keep(firestore, 'FIRESTORE_EMULATOR_HOST', 'PELLORA_FIRESTORE_EMULATOR_LOG');
    } else if (process.env.CI) {
      throw new Error(
        `The Firestore emulator is needed on CI: the Db contract and the rules table run on it. ${emulators.FIRESTORE_INSTALL_HINT}`,
      );
    } else {
      console.log(
        `\nFirebase: the Db contract and the rules table on the Firestore emulator are skipped. ${emulators.FIRESTORE_INSTALL_HINT}`,
      );
    }
  }
  if (!process.env.FIREBASE_AUTH_EMULATOR_HOST?.trim()) {
    keep(
      // With the Functions emulator, whose clean-up after a deleted account
      // works on the Firestore emulator's documents.
      await emulators.startAuthEmulator({
        port: await emulators.freePort(),
        firestoreHost: process.env.FIRESTORE_EMULATOR_HOST?.trim() || undefined,
        functionsPort,
        firestoreReady,
      }),
      'FIREBASE_AUTH_EMULATOR_HOST',
      'PELLORA_AUTH_EMULATOR_LOG',
    );
  }

  // Jest may leave without its teardown (an interrupted run): the emulators go too.
  const stopAtExit = () => running.forEach(({ child }) => child.kill('SIGKILL'));
  process.on('exit', stopAtExit);
  globalThis.__pelloraEmulators = { running, stopAtExit };
};
