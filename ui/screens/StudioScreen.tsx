import { StudioPage } from '../studio/StudioPage';

/** The studio's place in the frame. */
export function StudioScreen() {
  return <StudioPage />;
}
