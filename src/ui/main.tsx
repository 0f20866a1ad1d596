// Starts the screens: spends the address's one-time code (or the window's session), opens the bridge, draws the app.
import '@mantine/core/styles.css';
import './fonts.css';
import './layout.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StationApp } from './app';
import { BridgeClient, setBridge } from './bridge';

const KEY = 'pelora_session';
const code = location.hash.replace(/^#/, '');
// the one-time code is spent on this load; it leaves the address bar at once
if (code !== '') history.replaceState(null, '', location.pathname);
const held = sessionStorage.getItem(KEY) ?? '';
const query = code !== '' ? `c=${encodeURIComponent(code)}` : `s=${encodeURIComponent(held)}`;
document.documentElement.lang = 'en-US';

// the session secret is kept for reloads of this window only
const client = new BridgeClient(`ws://${location.host}/bridge?${query}`, (secret) =>
  sessionStorage.setItem(KEY, secret),
);
setBridge(client);
client.connect();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StationApp />
  </StrictMode>,
);
