import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import path from 'node:path'
import { generate } from 'selfsigned'

export const CERTIFICATE_FILE = 'tls-certificate.pem'
export const KEY_FILE = 'tls-key.pem'
const VALIDITY_DAYS = 825

export interface TlsFiles {
  cert: string
  key: string
}

/** Addresses a phone on the same network may use to reach this machine. */
function localAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal)
    .map((entry) => entry!.address)
}

/**
 * The server's self-signed certificate, made on first use and kept in the data folder, so a
 * phone that trusted it once keeps trusting it. It names localhost, loopback, `host` and this
 * machine's network addresses.
 */
export async function loadOrCreateCertificate(dataDir: string, host: string): Promise<TlsFiles> {
  const certPath = path.join(dataDir, CERTIFICATE_FILE)
  const keyPath = path.join(dataDir, KEY_FILE)
  if (existsSync(certPath) && existsSync(keyPath)) return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') }

  const ips = new Set(['127.0.0.1', '::1', ...localAddresses()])
  const dnsNames = new Set(['localhost'])
  if (/^[\d.]+$/.test(host) || host.includes(':')) {
    if (host !== '0.0.0.0' && host !== '::') ips.add(host)
  } else {
    dnsNames.add(host)
  }
  const notBeforeDate = new Date()
  const notAfterDate = new Date(notBeforeDate.getTime() + VALIDITY_DAYS * 24 * 60 * 60 * 1000)
  const generated = await generate([{ name: 'commonName', value: 'Qorvane local exam server' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...[...dnsNames].map((value) => ({ type: 2 as const, value })), ...[...ips].map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  })
  mkdirSync(dataDir, { recursive: true })
  writeFileSync(certPath, generated.cert)
  // The private key is readable by the owner only.
  writeFileSync(keyPath, generated.private, { mode: 0o600 })
  return { cert: generated.cert, key: generated.private }
}
