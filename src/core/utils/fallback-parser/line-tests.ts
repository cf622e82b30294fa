// Line tests shared by the text parser's extractors.

/** One GSTIN between word boundaries; non-global, so safe to share. */
export const gstinRe = /\b([0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][A-Z0-9]Z[A-Z0-9])\b/;

const BARE_DATE = /^\d{1,2}[/\-.]\d{1,2}[/\-.]\d{2,4}$/;
const META_WORD = /^(?:tax|gst|invoice|bill|receipt|date|phone|email|fax|tel|mob|www|http)/i;
const ONLY_NUMERIC = /^[\d\s.\-+()]+$/;
const EMAIL = /^[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}$/;
const PIN_CODE = /\b\d{6}\b/;
const NON_LETTERS = /[^A-Za-z]/g;
const STARTS_UPPER = /^[A-Z]/;
const WHITE_SPACE_RUNS = /\s+/;
const LEADING_BULLETS = /^[\d.)\]\-*•\s]+/;
const TRAILING_PUNCTUATION = /[:\-,]+$/;

// Matched as substrings on purpose: OCR often glues words, so "inc" also hits 'principal'.
const COMPANY_SUFFIXES = [
  'pvt',
  'ltd',
  'llp',
  'limited',
  'private',
  'inc',
  'corp',
  'enterprises',
  'enterprise',
  'solutions',
  'services',
  'systems',
  'industries',
  'traders',
  'trading',
  'agency',
  'associates',
  'consultants',
  'technologies',
  'infotech',
  'infra',
  'builders',
  'constructions',
  'pharma',
  'chemicals',
  'exports',
  'imports',
  'distributors',
  'suppliers',
  'logistics',
  'transport',
  'motors',
  'restaurant',
  'hotel',
  'hospital',
  'clinic',
  'medical',
  'medicals',
  'pharmacy',
  'store',
  'stores',
  'mart',
  'supermarket',
  'bazaar',
  'kirana',
  'bhandar',
  'general',
  'provision',
  'departmental',
  'sweets',
  'dairy',
  'foods',
  'beverages',
  'bakery',
  'restro',
  'emporium',
  'boutique',
  'tailors',
  'jewellers',
  'electronics',
  'automobiles',
  'hardware',
  'agencies',
  'printers',
  'stationers',
] as const;

const ADDRESS_WORDS = [
  'road',
  'street',
  'nagar',
  'colony',
  'sector',
  'block',
  'phase',
  'floor',
  'building',
  'tower',
  'plaza',
  'complex',
  'park',
  'industrial',
  'mumbai',
  'delhi',
  'bangalore',
  'chennai',
  'hyderabad',
  'pune',
  'kolkata',
  'ahmedabad',
  'jaipur',
  'lucknow',
  'maharashtra',
  'karnataka',
  'tamil nadu',
  'telangana',
  'rajasthan',
  'gujarat',
  'uttar pradesh',
  'india',
] as const;

export function looksLikeGstin(line: string): boolean {
  return gstinRe.test(line);
}

/** Lines that never name a party: too short, GSTINs, bare dates, meta labels, phone-like digits, e-mail addresses. */
export function isSkippableLine(line: string): boolean {
  const lower = line.toLowerCase().trim();
  return (
    lower.length < 3 ||
    looksLikeGstin(line) ||
    BARE_DATE.test(lower) ||
    META_WORD.test(lower) ||
    ONLY_NUMERIC.test(lower) ||
    EMAIL.test(lower)
  );
}

export function hasCompanySuffix(line: string): boolean {
  const lower = line.toLowerCase();
  return COMPANY_SUFFIXES.some((word) => lower.includes(word));
}

export function looksLikeAddress(line: string): boolean {
  if (PIN_CODE.test(line)) return true;
  const lower = line.toLowerCase();
  return ADDRESS_WORDS.some((word) => lower.includes(word));
}

export function isAllCaps(line: string): boolean {
  const letters = line.replace(NON_LETTERS, '');
  return letters.length >= 4 && letters === letters.toUpperCase();
}

export function isTitleCase(line: string): boolean {
  const words = line.split(WHITE_SPACE_RUNS).filter((word) => word.length >= 2);
  if (words.length < 2) return false;
  const capitalised = words.filter((word) => STARTS_UPPER.test(word)).length;
  return capitalised / words.length >= 0.6;
}

/** Strips list bullets and serial numbers in front and stray punctuation behind a vendor name. */
export function cleanVendorName(name: string): string {
  return name.replace(LEADING_BULLETS, '').trim().replace(TRAILING_PUNCTUATION, '').trim();
}
