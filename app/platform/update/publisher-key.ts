// Public half of the publisher key that signs update packages (made by `npm run sign-update -- --new-key`).
export const PUBLISHER_KEY = '5OBXdDdRH3TgBu7Xn1mX2H85M5k6WwBl0Nm5y1bl67Y=';
