// The tests' one throw-away certificate authority, made with the openssl command line once per run
// (Vitest global set-up). Its certificate is exported through NODE_EXTRA_CA_CERTS before the
// workers fork, so every worker's fetch, https and http2 trust it, as do the processes they start.
// A second authority, trusted by nobody, signs a certificate that must be refused.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const FOLDER_VARIABLE = 'ORBEL_TEST_CA_DIR';

export interface TestCertificates {
  /** The trusted authority's certificate (PEM). */
  ca: string;
  /** Key and certificate for 127.0.0.1 and localhost, signed by the trusted authority. */
  key: string;
  cert: string;
  /** The same names, signed by the authority nobody trusts. */
  untrustedKey: string;
  untrustedCert: string;
}

/** Runs openssl with `args` (blank-separated; no argument holds a blank) in `folder`. */
function openssl(folder: string, args: string): void {
  execFileSync('openssl', args.split(' '), {
    cwd: folder,
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 30_000,
  });
}

function makeAuthority(folder: string, name: string): void {
  openssl(
    folder,
    `req -x509 -newkey rsa:2048 -nodes -sha256 -days 2 -subj /CN=Orbel-test-${name} ` +
      `-addext basicConstraints=critical,CA:TRUE -addext keyUsage=critical,keyCertSign,cRLSign ` +
      `-keyout ${name}.key -out ${name}.pem`,
  );
}

function makeServer(folder: string, authority: string, name: string): void {
  writeFileSync(
    join(folder, `${name}.ext`),
    'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n',
  );
  openssl(
    folder,
    `req -newkey rsa:2048 -nodes -sha256 -subj /CN=localhost -keyout ${name}.key -out ${name}.csr`,
  );
  openssl(
    folder,
    `x509 -req -in ${name}.csr -CA ${authority}.pem -CAkey ${authority}.key -CAcreateserial -days 2 ` +
      `-sha256 -extfile ${name}.ext -out ${name}.pem`,
  );
}

export default function setup(): () => void {
  const folder = mkdtempSync(join(tmpdir(), 'orbel-test-ca-'));
  makeAuthority(folder, 'ca');
  makeServer(folder, 'ca', 'server');
  makeAuthority(folder, 'other-ca');
  makeServer(folder, 'other-ca', 'other-server');
  process.env[FOLDER_VARIABLE] = folder;
  // Extra authorities the machine already trusts stay trusted beside ours.
  let trusted = readFileSync(join(folder, 'ca.pem'), 'utf8');
  const earlier = process.env.NODE_EXTRA_CA_CERTS;
  if (earlier !== undefined && earlier !== '' && existsSync(earlier))
    trusted = `${readFileSync(earlier, 'utf8')}\n${trusted}`;
  writeFileSync(join(folder, 'trusted.pem'), trusted);
  process.env.NODE_EXTRA_CA_CERTS = join(folder, 'trusted.pem');
  return () => rmSync(folder, { recursive: true, force: true });
}

/** The run's certificates, for a test server. */
export function testCertificates(): TestCertificates {
  const folder = process.env[FOLDER_VARIABLE];
  if (folder === undefined || folder === '') {
    throw new Error('The test CA is missing: run the tests through vitest (its global set-up makes it).');
  }
  const read = (name: string): string => readFileSync(join(folder, name), 'utf8');
  return {
    ca: read('ca.pem'),
    key: read('server.key'),
    cert: read('server.pem'),
    untrustedKey: read('other-server.key'),
    untrustedCert: read('other-server.pem'),
  };
}
