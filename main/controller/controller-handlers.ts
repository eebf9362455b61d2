/** The bridge operations the connection controller answers, over the controller itself. */
import type { HandlerTable } from '../ipc';
import type { Controller } from './controller';

export const controllerHandlers: HandlerTable<Controller> = {
  getState: (controller) => controller.getState(),
  // Anything but a non-empty string becomes undefined, so the connect falls back to the stored
  // selection and then to the cached default; selectNode throws on the same input, because a
  // selection has no node to fall back on.
  connect: (controller, nodeId) =>
    controller.connectAction(typeof nodeId === 'string' && nodeId !== '' ? nodeId : undefined),
  disconnect: (controller) => controller.disconnectAction(),
  selectNode: (controller, nodeId) => {
    if (typeof nodeId !== 'string' || nodeId === '') throw new Error('Invalid node id');
    return controller.selectNodeAction(nodeId);
  },
  getRecentNodes: (controller, merge) =>
    controller.getRecentNodes(Array.isArray(merge) ? (merge as unknown[]) : undefined),
};
