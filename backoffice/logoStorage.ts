// The public "org-logos" bucket: one folder per company (named by its storage UUID) under a
// root folder on disk. Names are checked before any path is built, and the resolved path must
// stay inside the root, so a request can never reach another file. A logo is stored only when its
// bytes are the image its extension names.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const LOGO_BUCKET = 'org-logos';

const FOLDER_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** Letters, digits, "_", "." and "-", not starting with a dot (no "..", no hidden files). */
const FILE_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  bytes.byteLength >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/**
 * What each image type's first bytes must be. The kiosks are told the type by the extension, so
 * a file whose content is something else (a web page, a PDF renamed .png) would be a broken logo.
 */
const IMAGE_FORMATS = {
  'image/png': { name: 'PNG', matches: (b: Uint8Array) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  'image/jpeg': { name: 'JPEG', matches: (b: Uint8Array) => startsWith(b, [0xff, 0xd8, 0xff]) },
  // A RIFF container: "RIFF", its length in 4 bytes, then "WEBP".
  'image/webp': { name: 'WebP', matches: (b: Uint8Array) => startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8) },
  'image/gif': { name: 'GIF', matches: (b: Uint8Array) => startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a')) },
} as const;

const CONTENT_TYPES: Readonly<Record<string, keyof typeof IMAGE_FORMATS>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

/** Largest logo file accepted. */
export const MAX_LOGO_BYTES = 2 * 1024 * 1024;

export function isLogoFolder(folder: string): boolean {
  return FOLDER_PATTERN.test(folder);
}

export function isLogoFileName(file: string): boolean {
  return FILE_PATTERN.test(file) && contentTypeOf(file) !== null;
}

export function contentTypeOf(file: string): string | null {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? null;
}

export interface LogoFile {
  readonly bytes: Buffer;
  readonly contentType: string;
}

export interface LogoStorage {
  readonly root: string;
  /** Stores a logo and answers its path inside the bucket ("<folder>/<file>"). */
  save(folder: string, file: string, bytes: Uint8Array): string;
  /** The logo at "<folder>/<file>", or null when the names are not acceptable or no file is there. */
  read(folder: string, file: string): LogoFile | null;
}

export function createLogoStorage(root: string): LogoStorage {
  mkdirSync(root, { recursive: true });
  const realRoot = realpathSync(root);

  const within = (candidate: string): boolean => {
    const relative = path.relative(realRoot, candidate);
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
  };

  return {
    root: realRoot,
    save(folder, file, bytes) {
      if (!isLogoFolder(folder) || !isLogoFileName(file)) {
        throw new Error('Nombre de logo no válido: usa letras, números, "_", "." o "-" y una extensión de imagen.');
      }
      if (bytes.byteLength === 0 || bytes.byteLength > MAX_LOGO_BYTES) {
        throw new Error(`El logo debe pesar entre 1 byte y ${MAX_LOGO_BYTES} bytes.`);
      }
      const format = IMAGE_FORMATS[CONTENT_TYPES[path.extname(file).toLowerCase()]!];
      if (!format.matches(bytes)) throw new Error(`El archivo no es una imagen ${format.name}.`);
      const dir = path.join(realRoot, folder.toLowerCase());
      mkdirSync(dir, { recursive: true });
      // Written whole under a name no request can ask for (it starts with a dot), then renamed
      // into place: back offices sharing the folder, and requests meanwhile, read the old logo
      // or the new one, never half of one.
      const temporary = path.join(dir, `.${file}.${randomUUID()}.tmp`);
      try {
        writeFileSync(temporary, bytes);
        renameSync(temporary, path.join(dir, file));
      } catch (error) {
        rmSync(temporary, { force: true });
        throw error;
      }
      return `${folder.toLowerCase()}/${file}`;
    },
    read(folder, file) {
      if (!isLogoFolder(folder) || !isLogoFileName(file)) return null;
      const candidate = path.join(realRoot, folder.toLowerCase(), file);
      if (!existsSync(candidate)) return null;
      // Follow links before the containment check, so a link inside the bucket cannot point out.
      const real = realpathSync(candidate);
      if (!within(real) || !statSync(real).isFile()) return null;
      const contentType = contentTypeOf(file);
      return contentType ? { bytes: readFileSync(real), contentType } : null;
    },
  };
}
