import { createLogger } from '../logging';
import type { MenuContext } from '../menu/menu';
import { popupAppMenuFor } from '../menu/menuActions';
import { guarded, type HandlerDef } from './register';

const log = createLogger('MenuHandlers');

export interface MenuHandlers {
  menuShowWindowMenu: HandlerDef<'menuShowWindowMenu'>;
}

export function createMenuHandlers(ctx: MenuContext): MenuHandlers {
  const failed = (error: unknown, payload: unknown) => log.error('handleMenuShowWindowMenu failed', error, { data: payload });
  return {
    // No answer either way: the title bar has nothing to show for a menu that did not open.
    menuShowWindowMenu: guarded(async (request, sender) => {
      if (!sender.window) {
        log.warn('Window menu request arrived without a sender window');
        return;
      }
      popupAppMenuFor(sender.window, request?.x, request?.y, ctx);
    }, failed),
  };
}
