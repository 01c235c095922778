/** The type of the message in which the callback page hands the sign-in answer to the app page. */
export const CALLBACK_MESSAGE = "halvora:signin-callback";
