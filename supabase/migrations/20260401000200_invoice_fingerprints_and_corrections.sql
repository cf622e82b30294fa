-- Fingerprints of saved invoices (exact and near duplicate checks) and the per-field log of what
-- extraction read against what the user saved. Both point at one of the caller's own invoices.

alter table public.invoices add column if not exists fingerprint text;
create index if not exists invoices_fingerprint_idx on public.invoices (uploaded_by, fingerprint);
-- the saved-invoice fast path reads a vendor's newest invoices
create index if not exists invoices_uploaded_by_gstin_created_idx
  on public.invoices (uploaded_by, vendor_gstin, created_at desc);

create table if not exists public.invoice_fingerprints (
  id uuid primary key default gen_random_uuid(),
  uploaded_by uuid not null default auth.uid() references auth.users (id) on delete cascade,
  firm_id uuid references public.firms (id) on delete set null,
  invoice_id uuid not null unique references public.invoices (id) on delete cascade,
  fingerprint text not null check (fingerprint ~ '^[0-9a-f]{64}$'),
  vendor_name_norm text not null default '',
  invoice_number_norm text not null default '',
  total_amount numeric not null default 0,
  invoice_date text not null default '',
  created_at timestamptz not null default now()
);
create index if not exists invoice_fingerprints_owner_fingerprint_idx
  on public.invoice_fingerprints (uploaded_by, fingerprint);
create index if not exists invoice_fingerprints_owner_vendor_idx
  on public.invoice_fingerprints (uploaded_by, vendor_name_norm);

create table if not exists public.invoice_field_corrections (
  id uuid primary key default gen_random_uuid(),
  uploaded_by uuid not null default auth.uid() references auth.users (id) on delete cascade,
  invoice_id uuid not null references public.invoices (id) on delete cascade,
  vendor_gstin text,
  vendor_name_norm text,
  field_name text not null check (field_name in (
    'vendor_name', 'vendor_gstin', 'invoice_number', 'invoice_date', 'subtotal', 'total_gst', 'total_amount')),
  ocr_value text,
  final_value text,
  was_correct boolean not null,
  confidence_at_extract double precision,
  created_at timestamptz not null default now()
);
create index if not exists invoice_field_corrections_invoice_idx on public.invoice_field_corrections (invoice_id);
create index if not exists invoice_field_corrections_owner_gstin_idx
  on public.invoice_field_corrections (uploaded_by, vendor_gstin);

alter table public.invoice_fingerprints enable row level security;
alter table public.invoice_field_corrections enable row level security;

revoke all on public.invoice_fingerprints, public.invoice_field_corrections from anon;
revoke update on public.invoice_fingerprints, public.invoice_field_corrections from authenticated;
grant select, insert, delete on public.invoice_fingerprints, public.invoice_field_corrections to authenticated;

drop policy if exists invoice_fingerprints_select_own on public.invoice_fingerprints;
create policy invoice_fingerprints_select_own on public.invoice_fingerprints
  for select to authenticated using (uploaded_by = (select auth.uid()));
drop policy if exists invoice_fingerprints_insert_own on public.invoice_fingerprints;
create policy invoice_fingerprints_insert_own on public.invoice_fingerprints
  for insert to authenticated with check (
    uploaded_by = (select auth.uid())
    and (firm_id is null or firm_id = (select public.current_firm_id()))
    and exists (select 1 from public.invoices i where i.id = invoice_id and i.uploaded_by = (select auth.uid()))
  );
drop policy if exists invoice_fingerprints_delete_own on public.invoice_fingerprints;
create policy invoice_fingerprints_delete_own on public.invoice_fingerprints
  for delete to authenticated using (uploaded_by = (select auth.uid()));

drop policy if exists invoice_field_corrections_select_own on public.invoice_field_corrections;
create policy invoice_field_corrections_select_own on public.invoice_field_corrections
  for select to authenticated using (uploaded_by = (select auth.uid()));
drop policy if exists invoice_field_corrections_insert_own on public.invoice_field_corrections;
create policy invoice_field_corrections_insert_own on public.invoice_field_corrections
  for insert to authenticated with check (
    uploaded_by = (select auth.uid())
    and exists (select 1 from public.invoices i where i.id = invoice_id and i.uploaded_by = (select auth.uid()))
  );
drop policy if exists invoice_field_corrections_delete_own on public.invoice_field_corrections;
create policy invoice_field_corrections_delete_own on public.invoice_field_corrections
  for delete to authenticated using (uploaded_by = (select auth.uid()));
