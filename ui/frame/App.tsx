/*
 * Wraps the frame in the theme, toast and dialog providers, so that everything inside it can use
 * them.
 */
import { DialogProvider, ToastProvider } from '../kit';
import { ThemeProvider } from '../theme/ThemeProvider';
import { AppContent } from './AppContent';

export function App() {
  return (
    <ThemeProvider>
      <ToastProvider>
        <DialogProvider>
          <AppContent />
        </DialogProvider>
      </ToastProvider>
    </ThemeProvider>
  );
}
