/** The application's name: its data folder, window title and window class derive from it. */
export const APP_NAME = 'Tolvan Studio';
