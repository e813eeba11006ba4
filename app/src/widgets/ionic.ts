// The toolkit as the app takes it: the app's `@ionic/react` is this module
// (see build/ionic-on-demand.ts), so it is set up before any of it renders.
// The first screen draws none of it; it loads with the screens that do.
import './ionic-setup.ts';

export * from '@ionic/react';
