/** The first argument that makes the backend's entry run the update handover instead of the app. */
export const HANDOVER_FLAG = '--update-handover';
