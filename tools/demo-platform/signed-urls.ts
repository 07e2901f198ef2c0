import { createHmac, timingSafeEqual } from 'node:crypto'

export type SignatureCheck = 'valid' | 'bad-signature' | 'expired'

/** Signs upload addresses with a secret of the platform's run: an address is good for one path until it expires. */
export class UploadSigner {
  readonly #secret: Buffer

  constructor(secret: Buffer) {
    this.#secret = secret
  }

  sign(path: string, expires: number): string {
    return createHmac('sha256', this.#secret).update(`PUT\n${path}\n${expires}`).digest('hex')
  }

  check(path: string, query: URLSearchParams, now: number): SignatureCheck {
    const expiresText = query.get('expires') ?? ''
    const given = Buffer.from(query.get('signature') ?? '', 'utf8')
    const expected = Buffer.from(this.sign(path, Number(expiresText)), 'utf8')
    if (!/^\d+$/.test(expiresText) || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return 'bad-signature'
    }
    return Number(expiresText) < now ? 'expired' : 'valid'
  }
}
