// Where a browser keeps the Firebase session between visits: the page's local storage.
import { browserLocalPersistence, type Persistence } from 'firebase/auth';

export async function keptSession(): Promise<Persistence> {
  return browserLocalPersistence;
}
