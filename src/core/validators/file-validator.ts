export type FileKind = 'pdf' | 'png' | 'jpg';

export interface FileValidationResult {
  readonly ok: boolean;
  /** User-facing reason, present when `ok` is false. */
  readonly error?: string;
  /** Detected kind, present when `ok` is true. */
  readonly kind?: FileKind;
}

const MIB = 1_048_576;
const MAX_BYTES = 50 * MIB;
const PDF = [0x25, 0x50, 0x44, 0x46];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPG = [0xff, 0xd8, 0xff];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((byte, i) => bytes[i] === byte);
}

function sniff(bytes: Uint8Array): FileKind | null {
  if (bytes.length >= 4 && startsWith(bytes, PDF)) return 'pdf';
  if (bytes.length >= 8 && startsWith(bytes, PNG)) return 'png';
  if (bytes.length >= 4 && startsWith(bytes, JPG)) return 'jpg';
  return null;
}

/** Accepts picked files by their content, never by their name. */
export class FileValidator {
  static validate(bytes: Uint8Array): FileValidationResult {
    if (bytes.length === 0) return { ok: false, error: 'File is empty.' };
    if (bytes.length > MAX_BYTES) {
      return { ok: false, error: `File is ${(bytes.length / MIB).toFixed(1)} MB — maximum allowed is 50 MB.` };
    }
    const kind = sniff(bytes);
    if (!kind) return { ok: false, error: 'Unsupported file type. Only PDF, PNG and JPG are accepted.' };
    return { ok: true, kind };
  }
}
