// The key code (the curve and block signing) loads when first needed: the sign-in screen is drawn
// and wired without it, and its fetch overlaps the password's key derivation.
export const loadKeys = (): Promise<typeof import('./keys')> => import('./keys');
