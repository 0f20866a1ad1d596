// Starts the screens: takes this start's secret from the address, opens the bridge and draws the app.
import '@mantine/core/styles.css';
import './fonts.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StationApp } from './app';
import { BridgeClient, setBridge } from './bridge';

const KEY = 'pelora_session';
const fromFragment = location.hash.replace(/^#/, '');
if (fromFragment !== '') {
  // kept for reloads of this window only, and taken out of the address bar
  sessionStorage.setItem(KEY, fromFragment);
  history.replaceState(null, '', location.pathname);
}
const secret = sessionStorage.getItem(KEY) ?? '';
document.documentElement.lang = 'en-US';

const client = new BridgeClient(`ws://${location.host}/bridge?s=${encodeURIComponent(secret)}`);
setBridge(client);
client.connect();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StationApp />
  </StrictMode>,
);
