// The toolkit set up before any of it renders; loaded by `widgets/ionic.ts`
// and, once the start has settled, by the root for the first screen's ripples.
import { setNonce } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { setupIonicReact } from '@ionic/react';
import { pageNonce } from '../services/platform/page-nonce.ts';

// The styles it writes into the page carry the page's nonce, as its policy asks.
const nonce = pageNonce(document);
if (nonce !== '') setNonce(nonce);
setupIonicReact({ mode: 'md' });
// The root the app draws as a plain tag, and the ripple, which a button
// defines without: the tap handler would call into an undefined one.
defineApp();
defineRippleEffect();
