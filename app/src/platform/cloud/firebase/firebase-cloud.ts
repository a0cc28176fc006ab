/** The hosted backend. Imported dynamically, and only by Firebase builds. */
import { initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, persistentLocalCache } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { BuildSettings } from '../../../settings';
import { PortError } from '../../errors';
import { startAppCheck } from './firebase-app-check';
import type { CloudServices } from '../../ports';
import { FirebaseAuthPort } from './firebase-auth';
import { firebaseCrash } from './firebase-crash';
import { createFirebaseDocuments } from './firebase-documents';
import { emulatorOrigin, parseEmulatorSettings } from './emulators';
import { createFirebaseFunctions } from './firebase-functions';
import { createFirebaseMessaging } from './firebase-messaging';
import { createFirebaseStorage } from './firebase-storage';

export async function createFirebaseCloud(settings: BuildSettings): Promise<CloudServices> {
  if (!settings.firebase) {
    throw new PortError('failed-precondition', 'This build names no Firebase project (VITE_FIREBASE_* settings)');
  }
  // Refused (the app does not start) unless the project is a demo- one.
  const emulators = parseEmulatorSettings(settings.firebaseEmulators, settings.firebase.projectId);
  const app = initializeApp(settings.firebase);
  // Before Firestore and Functions make their first request, so those carry App Check tokens.
  await startAppCheck(app, settings.appCheck, emulators !== null);
  // Documents read before stay readable offline, as on the native SDKs.
  const firestore = initializeFirestore(app, { localCache: persistentLocalCache() });
  const functions = getFunctions(app);
  const storage = getStorage(app);
  if (emulators?.firestore) connectFirestoreEmulator(firestore, emulators.firestore.host, emulators.firestore.port);
  if (emulators?.functions) connectFunctionsEmulator(functions, emulators.functions.host, emulators.functions.port);
  if (emulators?.storage) connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
  return {
    documents: createFirebaseDocuments(firestore),
    auth: new FirebaseAuthPort(app, emulators?.auth ? emulatorOrigin(emulators.auth) : null),
    storage: createFirebaseStorage(storage),
    functions: createFirebaseFunctions(functions),
    messaging: createFirebaseMessaging(settings.firebaseVapidKey),
    crash: firebaseCrash,
  };
}
