import { md5 } from './md5.ts'

/** Appended to the password before hashing; the device expects the same. */
export const DIGEST_SALT = 'QV'

/** The password digest, which is also the session token: lower-case hex MD5 of password + salt. */
export function passwordDigest(password: string): string {
  return md5(password + DIGEST_SALT)
}
