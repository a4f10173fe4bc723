import { platformBrowser } from '@angular/platform-browser';
import { environment } from '../env/environment';
import { fillEnvironment, loadRuntimeHosts } from '../env/runtime-config';
import { installTestHook } from '../services/manual-test-orchestrator/test-hook';
import { AppModule } from './app.module';

// The addresses come from the serving host's file, so one build runs on any host.
loadRuntimeHosts(fetch.bind(globalThis), document.baseURI)
  .then((hosts) => fillEnvironment(environment, hosts))
  .then(() => platformBrowser().bootstrapModule(AppModule))
  .then((ref) => installTestHook(ref.injector))
  .catch((err: unknown) => console.error('main', 'bootstrap', err));
