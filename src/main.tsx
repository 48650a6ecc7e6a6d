// The entry, kept small: the stored grant is read and its profile requested while the app's
// own code still loads and evaluates, which on a slow phone is most of the start.
import { LoginApi } from './app/login-transport';
import { EarlySignIn, readStoredSignIn } from './app/stored-sign-in';
import { serviceOrigin } from './config';
import { fetchHttpClientFactory } from './platform/http';
import { IndexedDbSecureStore } from './platform/indexeddb-secure-store';
import { browserPageOrigin } from './platform/page-origin';

const origin = browserPageOrigin();

if (!origin.secure) {
  void import('./app/start-app').then(({ showInsecureOrigin }) => showInsecureOrigin(origin.href));
} else {
  const secureStore = new IndexedDbSecureStore();
  const storedSignIn = new EarlySignIn(
    readStoredSignIn(secureStore, new LoginApi(serviceOrigin, fetchHttpClientFactory)),
  );
  // The app's chunks are already loading (modulepreload links); its first frame waits for the
  // sign-in's answer, so that the list is drawn once. React's own code is evaluated first, as a
  // task of its own, and the stored grant's read goes on between it and the rest of the app:
  // evaluated in one piece, the read could only go on after all of it.
  void import('react-dom/client')
    .then(() => new Promise((resolve) => setTimeout(resolve, 0)))
    .then(() => import('./app/start-app'))
    .then(({ startApp }) => startApp(secureStore, storedSignIn));
}
