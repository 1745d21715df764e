/** The application's name: its window title, its data folder's name. */
export const APP_NAME = 'Tolvan Studio';
