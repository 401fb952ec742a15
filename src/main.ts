import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { loadEnvironment } from './environments/environment';

loadEnvironment()
  .then(() => platformBrowser().bootstrapModule(AppModule))
  .catch((err) => console.error(err));
