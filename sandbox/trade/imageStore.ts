/**
 * The object storage of the trade pictures: uploaded bytes served over https on the
 * loopback, under names of the storage domain (*.localhost names reach the loopback).
 * The certificate is made per process; tests trust it by its PEM or its key's hash.
 */
import { createPrivateKey, createPublicKey, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:https'
import selfsigned from 'selfsigned'
import { listenLocal } from '../http.ts'
import { TRADE_IMAGE_KEY_ENV, spkiHash } from './imageKey.ts'

export interface StoredImage {
  type: 'image/png' | 'image/jpeg'
  bytes: Buffer
}

export interface ImageCertificate {
  cert: string
  key: string
  /** base64 SHA-256 of the certificate's public key, as Chromium's SPKI allow-list takes it */
  spki: string
}

let made: Promise<ImageCertificate> | null = null

/**
 * One certificate per process for every name under the domain, on the run's shared
 * key when a test runner set one.
 */
export function imageCertificate(domain: string): Promise<ImageCertificate> {
  made ??= (async () => {
    const shared = process.env[TRADE_IMAGE_KEY_ENV]
    const keyPair = shared
      ? {
          privateKey: shared,
          publicKey: createPublicKey(createPrivateKey(shared)).export({ type: 'spki', format: 'pem' }).toString(),
        }
      : undefined
    const pems = await selfsigned.generate([{ name: 'commonName', value: domain }], {
      keyType: 'ec',
      curve: 'P-256',
      ...(keyPair ? { keyPair } : {}),
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: domain },
            { type: 2, value: `*.${domain}` },
          ],
        },
      ],
    })
    return { cert: pems.cert, key: pems.private, spki: spkiHash(pems.private) }
  })()
  return made
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const JPEG = Buffer.from([0xff, 0xd8, 0xff])

/** The picture's type by its own first bytes, when it is the type it claims. */
export function pictureType(bytes: Buffer, claimed: string): StoredImage['type'] | null {
  if (claimed === 'image/png' && bytes.subarray(0, PNG.length).equals(PNG)) return 'image/png'
  if (claimed === 'image/jpeg' && bytes.subarray(0, JPEG.length).equals(JPEG)) return 'image/jpeg'
  return null
}

export class ImageStore {
  private readonly images = new Map<string, StoredImage>()
  private server: Server | null = null
  private port = 0

  constructor(
    readonly domain: string,
    /** the bucket's host under the domain */
    readonly host: string,
  ) {}

  get origin(): string {
    return `https://${this.host}:${this.port}`
  }

  async listen(port: number): Promise<void> {
    const { cert, key } = await imageCertificate(this.domain)
    const server = createServer({ cert, key }, (req, res) => {
      const name = new URL(req.url ?? '/', 'https://x').pathname.replace(/^\/trade\//, '')
      const image = req.method === 'GET' ? this.images.get(name) : undefined
      if (!image) return void res.writeHead(404).end()
      res.writeHead(200, {
        'content-type': image.type,
        'content-length': image.bytes.length,
        'cache-control': 'public, max-age=3600',
        'access-control-allow-origin': '*',
      })
      res.end(image.bytes)
    })
    this.port = await listenLocal(server as unknown as import('node:http').Server, port)
    this.server = server
  }

  /** Stores the bytes and answers their public address. */
  put(image: StoredImage): string {
    const name = `${randomBytes(12).toString('hex')}.${image.type === 'image/png' ? 'png' : 'jpg'}`
    this.images.set(name, image)
    return `${this.origin}/trade/${name}`
  }

  clear(): void {
    this.images.clear()
  }

  async close(): Promise<void> {
    const server = this.server
    this.server = null
    if (!server) return
    server.closeAllConnections()
    await new Promise<void>((ok) => server.close(() => ok()))
  }
}
