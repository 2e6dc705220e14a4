import { registerRootComponent } from 'expo';
import type { ReactNode } from 'react';

import { AppRoot } from './app/app_root';
import { ListaTurmaController } from './app/controllers/lista_turma_controller';
import { LoginController } from './app/controllers/login_controller';
import { MinhaTurmaController } from './app/controllers/minha_turma_controller';
import { TokenInterceptor } from './app/interceptors/token_interceptor';
import { LOGO } from './app/pages/logo';
import { CatequizandoRepository } from './app/repositories/catequizando_repository';
import { TurmaRepository } from './app/repositories/turma_repository';
import { PrefsService, type PrefsStores } from './app/services/prefs_service';
import { httpClientSettings } from './platform/config';
import { installFatalErrorHandler } from './platform/fatal_error_handler';
import { type FetchFunction, HttpClient, type HttpClientSettings } from './platform/http_client';
import { preloadImage } from './platform/preloaded_image';
import { registry } from './platform/registry';
import { registerServiceWorker } from './platform/service_worker';

/**
 * The application shell: the route table on the app's navigator, starting at "/splash" (see
 * app/route_table.tsx). In the web build its code comes right after a first frame that draws the
 * splash alone (app/app_root.web.tsx).
 */
export function MyApp(): ReactNode {
  return <AppRoot />;
}

/** Step 1: the one preferences service. */
function registerPrefsService(stores?: PrefsStores): void {
  registry.register(new PrefsService('key_user', stores));
}

/** Step 2: the HTTP client, its interceptor chain ending with a token interceptor over step 1's service. */
function registerHttpClient(settings: HttpClientSettings, fetchImpl?: FetchFunction): void {
  const httpClient = new HttpClient(settings, fetchImpl);
  httpClient.addInterceptor(new TokenInterceptor(registry.lookUp(PrefsService)));
  registry.register(httpClient);
}

/** Steps 3 and 4: the repositories, each over the client of step 2. */
function registerRepositories(): void {
  registry.register(new CatequizandoRepository(registry.lookUp(HttpClient)));
  registry.register(new TurmaRepository(registry.lookUp(HttpClient)));
}

/** Step 5: factories for the controllers that start-up provides (nothing is made yet). */
function registerControllerFactories(): void {
  registry.registerFactory(
    LoginController,
    () => new LoginController(registry.lookUp(CatequizandoRepository)),
  );
  registry.registerFactory(MinhaTurmaController, () => new MinhaTurmaController());
  registry.registerFactory(ListaTurmaController, () => new ListaTurmaController());
}

/** What the shared objects stand on; the device's stores, the build's server and `fetch` by default. */
export interface SharedObjectsOptions {
  prefsStores?: PrefsStores;
  httpClientSettings?: HttpClientSettings;
  fetch?: FetchFunction;
}

/**
 * Steps 1 to 5: the shared objects in the service registry. Tests wire the app through this same
 * function, over their own stores and server.
 */
export function registerSharedObjects(options: SharedObjectsOptions = {}): void {
  registerPrefsService(options.prefsStores);
  registerHttpClient(options.httpClientSettings ?? httpClientSettings(), options.fetch);
  registerRepositories();
  registerControllerFactories();
}

/** The entry point: runs to the end without waiting on anything, then the toolkit takes over. */
export function main(): void {
  registerSharedObjects();
  installFatalErrorHandler();
  // On the web, so that the screens' images show even if the server stops answering later.
  preloadImage(LOGO);
  registerServiceWorker();
  registerRootComponent(MyApp);
}
