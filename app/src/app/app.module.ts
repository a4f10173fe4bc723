import { provideHttpClient } from '@angular/common/http';
import { NgModule } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService, TranslatePipe } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { ComponentsModule } from '../components/components.module';
import { PipesModule } from '../pipes/pipes.module';
import { MyApp } from './app.component';
import { AppIonicModule } from './ionic.module';

@NgModule({
  declarations: [MyApp],
  imports: [BrowserModule, AppIonicModule, TranslatePipe, ComponentsModule, PipesModule],
  providers: [
    provideIonicAngular({ mode: 'md', swipeBackEnabled: false }),
    provideHttpClient(),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
      fallbackLang: 'en-BE',
    }),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
