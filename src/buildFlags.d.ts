/** True in the phone build (`vite build --mode phone`): the device bridge is Capacitor's, not the browser's. */
declare const __KESTROVA_PHONE__: boolean;
