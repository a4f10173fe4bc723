import { platformBrowser } from '@angular/platform-browser';
import { installTestHook } from '../services/manual-test-orchestrator/test-hook';
import { AppModule } from './app.module';

platformBrowser()
  .bootstrapModule(AppModule)
  .then((ref) => installTestHook(ref.injector))
  .catch((err: unknown) => console.error('main', 'bootstrap', err));
