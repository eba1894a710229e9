// Builds eiows, the native WebSocket server under Socket.IO (server/realtime/wsEngine.ts), at
// install (`npm ci` runs it as postinstall). The package's own install script fetches the whole
// Node source tree from GitHub for one internal header, the one that reaches into Node's TLS
// sockets; this server speaks plain HTTP (TLS ends at the balancer), so that header is replaced
// by a stand-in that refuses TLS sockets, and the addon is compiled from the registry's tarball
// (checked against the lockfile's integrity) with the compiler and Node's headers of this
// machine. Any failure leaves eiows out with one line: the server then runs on ws.
//
//   node --import tsx scripts/build-eiows.ts [--force]
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'node_modules', 'eiows');
const say = (line: string) => console.error(`build-eiows: ${line}`);

/** Stand-in for node/src/crypto/crypto_tls.h: the addon's one use of it is TLS sockets. */
const TLS_STAND_IN = `// Stand-in for Node's internal TLS header: plain (non-TLS) sockets only.
#pragma once
#include <openssl/ssl.h>
namespace node {
class BaseObject {};
namespace crypto {
struct SSLHandle { SSL* get() const { return nullptr; } };
class TLSWrap {
 public:
  const SSLHandle* getSSL() const { return nullptr; }
};
}  // namespace crypto
}  // namespace node
#define ASSIGN_OR_RETURN_UNWRAP(ptr, obj) \\
  do { (void)(obj); args.GetIsolate()->ThrowException(v8::Exception::Error(v8::String::NewFromUtf8Literal(args.GetIsolate(), "TLS sockets are not supported by this build"))); return; } while (0)
`;

function loads(dir: string): boolean {
  try {
    execFileSync(process.execPath, ['-e', `require(${JSON.stringify(dir)})`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function locked(): { version: string; integrity: string } | null {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages?: Record<string, { version?: string; integrity?: string }> };
  const entry = lock.packages?.['node_modules/eiows'];
  return entry?.version && entry.integrity ? { version: entry.version, integrity: entry.integrity } : null;
}

function nodeGyp(): string[] {
  // npm hands its own node-gyp to install scripts; otherwise the one next to npm.
  const fromNpm = process.env.npm_config_node_gyp;
  if (fromNpm && existsSync(fromNpm)) return [process.execPath, fromNpm];
  const npmDir = dirname(dirname(process.env.npm_execpath ?? join(dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js')));
  const bundled = join(npmDir, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
  if (existsSync(bundled)) return [process.execPath, bundled];
  return ['node-gyp'];
}

function build(): void {
  const force = process.argv.includes('--force');
  if (!force && existsSync(target) && loads(target)) return say('eiows is built');
  const want = locked();
  if (!want) return say('eiows is not in package-lock.json; the server runs on ws');
  const work = mkdtempSync(join(tmpdir(), 'cartavo-eiows-'));
  try {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const name = execFileSync(npm, ['pack', `eiows@${want.version}`, '--silent', '--pack-destination', work], { cwd: work, encoding: 'utf8' }).trim().split('\n').pop()!;
    const tarball = join(work, name);
    const [algorithm, expected] = want.integrity.split('-', 2) as [string, string];
    const actual = createHash(algorithm).update(readFileSync(tarball)).digest('base64');
    if (actual !== expected) throw new Error(`the eiows ${want.version} tarball does not match the lockfile's integrity`);
    rmSync(target, { recursive: true, force: true });
    mkdirSync(target, { recursive: true });
    execFileSync('tar', ['-xzf', tarball, '-C', target, '--strip-components=1']);
    mkdirSync(join(target, 'nodejs', 'src', 'node', 'src', 'crypto'), { recursive: true });
    writeFileSync(join(target, 'nodejs', 'src', 'node', 'src', 'crypto', 'crypto_tls.h'), TLS_STAND_IN);
    const [cmd, ...args] = nodeGyp();
    const nodedir = process.env.npm_config_nodedir;
    execFileSync(cmd!, [...args, 'rebuild', ...(nodedir ? [`--nodedir=${nodedir}`] : [])], { cwd: target, stdio: ['ignore', 'ignore', 'pipe'] });
    rmSync(join(target, 'build'), { recursive: true, force: true });
    rmSync(join(target, 'nodejs', 'src', 'node'), { recursive: true, force: true });
    if (!loads(target)) throw new Error('the built module does not load');
    say(`eiows ${want.version} built (${readdirSync(join(target, 'dist')).find((f) => f.endsWith('.node'))})`);
  } catch (err) {
    rmSync(target, { recursive: true, force: true });
    const reason = err instanceof Error ? err.message.split('\n')[0] : String(err);
    say(`eiows could not be built (${reason}); the server runs on ws`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

build();
