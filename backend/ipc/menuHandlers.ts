import { windowMenuRequestSchema } from '../../shared/schemas/menu';
import { createLogger } from '../logging';
import type { MenuContext } from '../menu/menu';
import { popupAppMenuFor } from '../menu/menuActions';
import type { Handler } from './register';

const log = createLogger('MenuHandlers');

export interface MenuHandlers {
  menuShowWindowMenu: Handler<'menuShowWindowMenu'>;
}

export function createMenuHandlers(ctx: MenuContext): MenuHandlers {
  return {
    // No answer either way: the title bar has nothing to show for a menu that did not open.
    async menuShowWindowMenu(payload, sender) {
      try {
        const request = windowMenuRequestSchema.parse(payload);
        if (!sender.window) {
          log.warn('Window menu request arrived without a sender window');
          return;
        }
        popupAppMenuFor(sender.window, request?.x, request?.y, ctx);
      } catch (error) {
        log.error('handleMenuShowWindowMenu failed', error, { data: payload });
      }
    },
  };
}
