/*
 * Checks how command-line options and environment variables become the settings for running on an
 * object store and a database, without contacting either. One function takes both sources and
 * gives undefined, a complete settings object or a SettingsError. The cases go through these
 * outcomes in that order, and the refusals each start from a valid store and database where they
 * can, so that one fault decides the message.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError } from '../../server/settings/read';
import { scaledSettings, type ScaledOptions } from '../../server/settings/scaled';

const keys = { AWS_ACCESS_KEY_ID: 'AKEXAMPLE', AWS_SECRET_ACCESS_KEY: 'secret-example' };
const store = 's3://scans-eu';
const database = 'postgres://db.internal:5433/quarvix';

describe('scaled settings', () => {
  it('are absent on one machine: neither a store nor a database', () => {
    expect(scaledSettings({}, {})).toBeUndefined();
  });

  it('take the bucket, the endpoint, the keys from the environment and the database', () => {
    // The endpoint's trailing slash is dropped, the region falls back to us-east-1, and the
    // description leaves out both keys.
    const settings = scaledSettings({ store, 's3-endpoint': 'http://127.0.0.1:7480/', database }, keys);
    expect(settings).toEqual({
      bucket: 'scans-eu',
      s3: { endpoint: 'http://127.0.0.1:7480', region: 'us-east-1', accessKeyId: 'AKEXAMPLE', secretAccessKey: 'secret-example' },
      databaseUrl: database,
      description: 'objects in s3://scans-eu at http://127.0.0.1:7480, records and jobs in postgres://db.internal:5433/quarvix',
    });
  });

  it('take the database address, password and all, from QUARVIX_DATABASE_URL, and never show the password', () => {
    const settings = scaledSettings({ store }, { QUARVIX_DATABASE_URL: 'postgres://svc:hunter2@db/quarvix' });
    expect(settings?.databaseUrl).toBe('postgres://svc:hunter2@db/quarvix');
    expect(settings?.description).not.toContain('hunter2');
    // With no keys in the environment none are made up; toEqual treats a key set to undefined like
    // a missing one.
    expect(settings?.s3).toEqual({ endpoint: undefined, region: 'us-east-1' });
  });

  // Each row gives a name, the options, the environment and a piece of the expected message. The
  // last row's address is accepted above when it comes from the environment.
  it.each<[string, ScaledOptions, NodeJS.ProcessEnv, string]>([
    ['a store without a database', { store }, {}, 'needs both'],
    ['a database without a store', { database }, {}, 'needs both'],
    ['a store that is not s3://', { store: 'file:///srv/scans', database }, {}, '--store takes s3://BUCKET'],
    ['a store with a path', { store: 's3://bucket/sub', database }, {}, '--store takes s3://BUCKET'],
    ['a bucket name S3 refuses', { store: 's3://Scans_EU', database }, {}, 'is not a bucket name'],
    ['an endpoint that is no URL', { store, database, 's3-endpoint': 'localhost:7480' }, {}, 'http:// or https://'],
    ['an endpoint with keys in it', { store, database, 's3-endpoint': 'http://ak:sk@s3.internal' }, {}, 'no user, key or query'],
    ['one of the two keys', { store, database }, { AWS_ACCESS_KEY_ID: 'AK' }, 'set together'],
    ['a database that is not PostgreSQL', { store, database: 'mysql://db/quarvix' }, {}, 'postgres://'],
    ['a database without a name', { store, database: 'postgres://db' }, {}, 'names a host and a database'],
    ['a password on the command line', { store, database: 'postgres://svc:hunter2@db/quarvix' }, {}, 'PGPASSWORD'],
  ])('refuse %s, saying what to give', (_, options, env, message) => {
    // One toThrow checks either the class or the text, so the call is made twice.
    expect(() => scaledSettings(options, env)).toThrow(SettingsError);
    expect(() => scaledSettings(options, env)).toThrow(message);
  });
});
