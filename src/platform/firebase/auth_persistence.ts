// Where a phone keeps the Firebase session between starts: AsyncStorage,
// through the SDK's React Native persistence.
import * as firebaseAuth from 'firebase/auth';
import { inMemoryPersistence, type Persistence } from 'firebase/auth';

// Only the SDK's React Native build has it; the types are the browser build's.
const { getReactNativePersistence } = firebaseAuth as unknown as {
  getReactNativePersistence?: (storage: unknown) => Persistence;
};

export async function keptSession(): Promise<Persistence> {
  // Node (tests, tools) loads the SDK's Node build, which has no device storage.
  if (!getReactNativePersistence) return inMemoryPersistence;
  const { default: AsyncStorage } = await import('@react-native-async-storage/async-storage');
  return getReactNativePersistence(AsyncStorage);
}
