// What the OpenID Connect provider keeps across restarts: its artefacts (sessions, codes, refresh tokens,
// grants…) in SQLite, and its signing and cookie keys in a file of the data folder, made once.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { exportJWK, generateKeyPair, type JWK } from 'jose';
import type { Adapter, AdapterPayload } from 'oidc-provider';

export interface ProviderKeys {
  signing: JWK;
  cookieKeys: string[];
}

/** The private signing key's public half, as the token verifier needs it. */
export function publicJwk(jwk: JWK): JWK {
  const { kty, n, e, kid, alg, use } = jwk;
  return { kty, n, e, kid, alg, use };
}

export async function loadOrCreateKeys(dataDir: string): Promise<ProviderKeys> {
  const file = join(dataDir, 'keys.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as ProviderKeys;
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const signing = { ...(await exportJWK(privateKey)), kid: crypto.randomUUID(), alg: 'RS256', use: 'sig' };
  const keys: ProviderKeys = { signing, cookieKeys: [randomSecret(), randomSecret()] };
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

function randomSecret(): string {
  return Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64url');
}

const now = () => Math.floor(Date.now() / 1000);

export function sqliteAdapterFactory(db: Database.Database): (model: string) => Adapter {
  db.exec(`CREATE TABLE IF NOT EXISTS oidc_entities (
    model TEXT NOT NULL, id TEXT NOT NULL, payload TEXT NOT NULL, grant_id TEXT, user_code TEXT, uid TEXT,
    expires_at INTEGER, PRIMARY KEY (model, id)
  );
  CREATE INDEX IF NOT EXISTS oidc_by_grant ON oidc_entities(grant_id);
  CREATE INDEX IF NOT EXISTS oidc_by_uid ON oidc_entities(uid);`);
  db.prepare('DELETE FROM oidc_entities WHERE expires_at IS NOT NULL AND expires_at < ?').run(now());

  const findWhere = (model: string, column: 'id' | 'uid' | 'user_code', value: string): AdapterPayload | undefined => {
    const row = db
      .prepare(`SELECT payload, expires_at FROM oidc_entities WHERE model = ? AND ${column} = ?`)
      .get(model, value) as { payload: string; expires_at: number | null } | undefined;
    if (!row || (row.expires_at !== null && row.expires_at < now())) return undefined;
    return JSON.parse(row.payload) as AdapterPayload;
  };

  return (model: string): Adapter => ({
    async upsert(id, payload, expiresIn) {
      db.prepare(
        `INSERT OR REPLACE INTO oidc_entities (model, id, payload, grant_id, user_code, uid, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        model,
        id,
        JSON.stringify(payload),
        payload.grantId ?? null,
        payload.userCode ?? null,
        payload.uid ?? null,
        expiresIn ? now() + expiresIn : null,
      );
    },
    async find(id) {
      return findWhere(model, 'id', id);
    },
    async findByUid(uid) {
      return findWhere(model, 'uid', uid);
    },
    async findByUserCode(userCode) {
      return findWhere(model, 'user_code', userCode);
    },
    async consume(id) {
      const payload = findWhere(model, 'id', id);
      if (payload) {
        db.prepare('UPDATE oidc_entities SET payload = ? WHERE model = ? AND id = ?').run(
          JSON.stringify({ ...payload, consumed: now() }),
          model,
          id,
        );
      }
    },
    async destroy(id) {
      db.prepare('DELETE FROM oidc_entities WHERE model = ? AND id = ?').run(model, id);
    },
    async revokeByGrantId(grantId) {
      db.prepare('DELETE FROM oidc_entities WHERE model = ? AND grant_id = ?').run(model, grantId);
    },
  });
}
