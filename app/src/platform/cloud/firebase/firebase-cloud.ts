/** The hosted backend. Imported dynamically, and only by Firebase builds. */
import { initializeApp } from 'firebase/app';
import { initializeFirestore, persistentLocalCache } from 'firebase/firestore';
import type { BuildSettings } from '../../../settings';
import { PortError } from '../../errors';
import { startAppCheck } from './firebase-app-check';
import type { CloudServices } from '../../ports';
import { FirebaseAuthPort } from './firebase-auth';
import { firebaseCrash } from './firebase-crash';
import { createFirebaseDocuments } from './firebase-documents';
import { createFirebaseFunctions } from './firebase-functions';
import { createFirebaseMessaging } from './firebase-messaging';
import { createFirebaseStorage } from './firebase-storage';

export async function createFirebaseCloud(settings: BuildSettings): Promise<CloudServices> {
  if (!settings.firebase) {
    throw new PortError('failed-precondition', 'This build names no Firebase project (VITE_FIREBASE_* settings)');
  }
  const app = initializeApp(settings.firebase);
  // Before Firestore and Functions make their first request, so those carry App Check tokens.
  await startAppCheck(app, settings.appCheck);
  // Documents read before stay readable offline, as on the native SDKs.
  const firestore = initializeFirestore(app, { localCache: persistentLocalCache() });
  return {
    documents: createFirebaseDocuments(firestore),
    auth: new FirebaseAuthPort(app),
    storage: createFirebaseStorage(app),
    functions: createFirebaseFunctions(app),
    messaging: createFirebaseMessaging(settings.firebaseVapidKey),
    crash: firebaseCrash,
  };
}
