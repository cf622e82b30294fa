import { logLine } from '../utils/logger.ts';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** The deployment's Firebase project, set at build time; empty where the build has none. */
export function deploymentFirebaseOptions(env: Record<string, unknown> = import.meta.env): FirebaseOptions {
  const read = (key: string): string => {
    const value = env[key];
    return typeof value === 'string' ? value : '';
  };
  return {
    apiKey: read('VITE_FIREBASE_API_KEY'),
    appId: read('VITE_FIREBASE_APP_ID'),
    messagingSenderId: read('VITE_FIREBASE_MESSAGING_SENDER_ID'),
    projectId: read('VITE_FIREBASE_PROJECT_ID'),
    storageBucket: read('VITE_FIREBASE_STORAGE_BUCKET'),
  };
}

/**
 * Creates the default Firebase app. Initialising touches no network, so start-up never waits
 * on it offline; without a project (local builds) analytics and push simply stay off.
 */
export async function initFirebase(options: FirebaseOptions): Promise<boolean> {
  if (options.apiKey === '' || options.appId === '' || options.projectId === '') {
    logLine('Firebase', 'no Firebase project in this build — analytics and push are off');
    return false;
  }
  try {
    const { getApps, initializeApp } = await import('firebase/app');
    if (getApps().length === 0) initializeApp(options);
    return true;
  } catch (error) {
    logLine('Firebase', `init failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
