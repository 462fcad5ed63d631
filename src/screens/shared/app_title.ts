/** The app's name as the window and the browser tab show it. */
export const APP_TITLE = 'Zorvex';
