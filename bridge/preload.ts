/**
 * The bridge script of the desktop window: runs isolated from the page and places
 * `norvaneAPI`, built from the contract, on the page's window before any page script runs.
 * Packaging bundles it into one file, as sandboxed bridge scripts must be.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { buildNorvaneApi } from './page-api';

contextBridge.exposeInMainWorld(
  'norvaneAPI',
  buildNorvaneApi({
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, args) => ipcRenderer.send(channel, ...args),
    listen: (channel, listener) => {
      const relay = (_event: IpcRendererEvent, record: unknown) => listener(record);
      ipcRenderer.on(channel, relay);
      return () => {
        ipcRenderer.removeListener(channel, relay);
      };
    },
  }),
);
