import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ServerConfig } from '../config.ts';

// Every file the service keeps (event posters; photos, attachments and payment proofs as they come) goes through
// one store, so that several server processes see the same files: a local folder by default (one machine, or a
// folder every process mounts), or an S3-compatible object store. Files are only ever served through the
// service's own routes, which decide who may read them; neither backend is exposed directly.

export interface FileStore {
  readonly kind: 'local' | 's3';
  /** Stores `body` under `key`, replacing what was there; readers never see half a file. */
  put(key: string, body: Buffer | string, contentType: string): Promise<void>;
  /** The file's bytes, or null when there is none under `key`. */
  get(key: string): Promise<Buffer | null>;
  /** Removes the file; a missing one is not an error. */
  delete(key: string): Promise<void>;
}

// Keys are chosen by the service (a folder and a generated name), never taken from a request as they are: one to
// five lower-case segments that cannot climb out of the store (no "..", no leading "/", no backslash).
const KEY = /^[a-z0-9][a-z0-9._-]{0,127}(\/[a-z0-9][a-z0-9._-]{0,127}){0,4}$/;

export class FileKeyError extends Error {
  override name = 'FileKeyError';
}

export function checkFileKey(key: string): string {
  if (!KEY.test(key) || key.split('/').some((segment) => segment.includes('..'))) {
    throw new FileKeyError(`Not a file key: ${JSON.stringify(key.slice(0, 80))}`);
  }
  return key;
}

const isMissing = (error: unknown) =>
  typeof error === 'object' && error !== null && 'code' in error && (error as { code: unknown }).code === 'ENOENT';

/** Files under a folder, each key a path below it. */
export function localFileStore(root: string): FileStore {
  const pathOf = (key: string) => join(root, ...checkFileKey(key).split('/'));
  return {
    kind: 'local',
    async put(key, body) {
      const path = pathOf(key);
      await mkdir(dirname(path), { recursive: true });
      // Written aside and renamed into place: a rename within one folder is atomic.
      const temporary = `${path}.${randomBytes(6).toString('hex')}.part`;
      try {
        await writeFile(temporary, body);
        await rename(temporary, path);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
    },
    async get(key) {
      try {
        return await readFile(pathOf(key));
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async delete(key) {
      await rm(pathOf(key), { force: true });
    },
  };
}

type S3Settings = Pick<
  ServerConfig,
  's3Bucket' | 's3Region' | 's3Endpoint' | 's3AccessKeyId' | 's3SecretAccessKey' | 's3Prefix'
>;

/**
 * Objects in one bucket of an S3-compatible store (Amazon S3, or another store at `s3Endpoint`, addressed by
 * path). The client is loaded on first use, so a deployment on the local folder never loads it.
 */
export function s3FileStore(settings: S3Settings): FileStore {
  type Sdk = typeof import('@aws-sdk/client-s3');
  let ready: Promise<{ sdk: Sdk; client: InstanceType<Sdk['S3Client']> }> | null = null;
  const connect = () => {
    ready ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        region: settings.s3Region,
        ...(settings.s3Endpoint ? { endpoint: settings.s3Endpoint, forcePathStyle: true } : {}),
        ...(settings.s3AccessKeyId
          ? { credentials: { accessKeyId: settings.s3AccessKeyId, secretAccessKey: settings.s3SecretAccessKey } }
          : {}),
      }),
    }));
    return ready;
  };
  const objectKey = (key: string) => settings.s3Prefix + checkFileKey(key);
  return {
    kind: 's3',
    async put(key, body, contentType) {
      const { sdk, client } = await connect();
      await client.send(
        new sdk.PutObjectCommand({
          Bucket: settings.s3Bucket,
          Key: objectKey(key),
          Body: body,
          ContentType: contentType,
        }),
      );
    },
    async get(key) {
      const { sdk, client } = await connect();
      try {
        const answer = await client.send(new sdk.GetObjectCommand({ Bucket: settings.s3Bucket, Key: objectKey(key) }));
        return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : Buffer.alloc(0);
      } catch (error) {
        if (
          error instanceof sdk.NoSuchKey ||
          (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404
        ) {
          return null;
        }
        throw error;
      }
    },
    async delete(key) {
      const { sdk, client } = await connect();
      await client.send(new sdk.DeleteObjectCommand({ Bucket: settings.s3Bucket, Key: objectKey(key) }));
    },
  };
}

/** The store the settings choose. */
export function createFileStore(config: Pick<ServerConfig, 'fileStore' | 'mediaDir'> & S3Settings): FileStore {
  return config.fileStore === 's3' ? s3FileStore(config) : localFileStore(config.mediaDir);
}
