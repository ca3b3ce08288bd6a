/** The vault's entries: the whole token record, and the remembered password apart from its e-mail. */
export type VaultEntry = 'auth' | 'authData.password';
