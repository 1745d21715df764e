import { z } from 'zod';

/** A position in window pixels, as the title bar measures its menu button. */
const coordinate = z.number().int().min(0);

/** The window-menu request: both coordinates, or neither for a menu at the pointer. */
export const windowMenuRequestSchema = z.object({ x: coordinate.optional(), y: coordinate.optional() }).optional();

