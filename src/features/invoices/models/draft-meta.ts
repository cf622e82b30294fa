import { parseIsoDateTime, toLocalIsoDateTime } from '../../../core/utils/iso-date.ts';

export const DraftStatus = {
  draft: 'draft',
  processing: 'processing',
  needsReview: 'needsReview',
  failed: 'failed',
  completed: 'completed',
} as const;

export type DraftStatus = (typeof DraftStatus)[keyof typeof DraftStatus];

/** Text form of a status, "DraftStatus." + name. */
export function draftStatusText(status: DraftStatus): string {
  return `DraftStatus.${status}`;
}

function readStatus(value: unknown): DraftStatus {
  switch (value) {
    case 'processing':
    case 'needsReview':
    case 'failed':
    case 'completed':
      return value;
    default:
      return DraftStatus.draft;
  }
}

function text(value: unknown): string | undefined {
  if (value == null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function optionalNumber(map: Record<string, unknown>, key: string): number | undefined {
  const value = map[key];
  if (value == null) return undefined;
  if (typeof value !== 'number') throw new TypeError(`DraftMeta.${key} must be a number`);
  return value;
}

function time(value: unknown, now: () => Date): Date {
  return (typeof value === 'string' ? parseIsoDateTime(value) : null) ?? now();
}

export interface DraftMetaFields {
  id: string;
  vendorName: string;
  totalAmount: number;
  invoiceDate?: string | undefined;
  confidence: number;
  status: DraftStatus;
  itemCount: number;
  needsReview: boolean;
  createdAt: Date;
  updatedAt: Date;
  thumbnailPath?: string | undefined;
}

/** Index record of one local draft. */
export class DraftMeta {
  readonly id: string;
  readonly vendorName: string;
  readonly totalAmount: number;
  readonly invoiceDate: string | undefined;
  readonly confidence: number;
  readonly status: DraftStatus;
  readonly itemCount: number;
  readonly needsReview: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly thumbnailPath: string | undefined;

  constructor(fields: DraftMetaFields) {
    this.id = fields.id;
    this.vendorName = fields.vendorName;
    this.totalAmount = fields.totalAmount;
    this.invoiceDate = fields.invoiceDate;
    this.confidence = fields.confidence;
    this.status = fields.status;
    this.itemCount = fields.itemCount;
    this.needsReview = fields.needsReview;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.thumbnailPath = fields.thumbnailPath;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      vendor_name: this.vendorName,
      total_amount: this.totalAmount,
      invoice_date: this.invoiceDate ?? null,
      confidence: this.confidence,
      status: this.status,
      item_count: this.itemCount,
      needs_review: this.needsReview,
      created_at: toLocalIsoDateTime(this.createdAt),
      updated_at: toLocalIsoDateTime(this.updatedAt),
      thumbnail_path: this.thumbnailPath ?? null,
    };
  }

  /** Missing keys take defaults; a non-number amount or confidence throws. */
  static fromJson(map: Record<string, unknown>, now: () => Date = () => new Date()): DraftMeta {
    const itemCount = optionalNumber(map, 'item_count');
    return new DraftMeta({
      id: text(map.id) ?? '',
      vendorName: text(map.vendor_name) ?? '',
      totalAmount: optionalNumber(map, 'total_amount') ?? 0,
      invoiceDate: text(map.invoice_date),
      confidence: optionalNumber(map, 'confidence') ?? 0,
      status: readStatus(map.status),
      itemCount: itemCount === undefined ? 0 : Math.trunc(itemCount),
      needsReview: map.needs_review === true,
      createdAt: time(map.created_at, now),
      updatedAt: time(map.updated_at, now),
      thumbnailPath: text(map.thumbnail_path),
    });
  }
}
