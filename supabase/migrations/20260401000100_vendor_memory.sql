-- What saved invoices taught about each vendor of a user: classification, profile and accuracy counters.
-- One row per vendor and owner: the vendor is its GSTIN when known, else its normalised name, so every
-- learner finds and upserts the same row.

create table if not exists public.vendor_memory (
  id uuid primary key default gen_random_uuid(),
  uploaded_by uuid not null default auth.uid() references auth.users (id) on delete cascade,
  vendor_name_norm text not null default '' check (vendor_name_norm ~ '^[a-z0-9]*$'),
  vendor_gstin text check (vendor_gstin is null or (vendor_gstin <> '' and vendor_gstin = upper(btrim(vendor_gstin)))),
  vendor_key text generated always as (coalesce(vendor_gstin, 'name:' || vendor_name_norm)) stored,
  vendor_display_name text,
  vendor_address text,
  category text,
  subcategory text,
  ledger_head text,
  ledger_group text,
  expense_head text,
  asset_head text,
  gst_eligible boolean,
  itc_eligible boolean,
  depreciation_flag boolean,
  depreciation_rate numeric,
  payment_mode text,
  invoice_type text,
  hit_count integer not null default 0,
  common_items jsonb not null default '{}'::jsonb,
  tax_patterns jsonb not null default '{}'::jsonb,
  layout_template jsonb not null default '{}'::jsonb,
  total_invoices integer not null default 0,
  correct_fields integer not null default 0,
  total_fields integer not null default 0,
  last_accuracy double precision,
  -- the device's local time as written, without a zone
  last_used_at timestamp,
  updated_at timestamp,
  created_at timestamptz not null default now(),
  constraint vendor_memory_has_key check (vendor_gstin is not null or vendor_name_norm <> '')
);

create unique index if not exists vendor_memory_owner_key_uq on public.vendor_memory (uploaded_by, vendor_key);
create unique index if not exists vendor_memory_owner_gstin_uq
  on public.vendor_memory (uploaded_by, vendor_gstin) where vendor_gstin is not null;
create index if not exists vendor_memory_owner_name_idx
  on public.vendor_memory (uploaded_by, vendor_name_norm, last_used_at desc);

alter table public.vendor_memory enable row level security;

revoke all on public.vendor_memory from anon;
grant select, insert, update, delete on public.vendor_memory to authenticated;

drop policy if exists vendor_memory_select_own on public.vendor_memory;
create policy vendor_memory_select_own on public.vendor_memory
  for select to authenticated using (uploaded_by = (select auth.uid()));
drop policy if exists vendor_memory_insert_own on public.vendor_memory;
create policy vendor_memory_insert_own on public.vendor_memory
  for insert to authenticated with check (uploaded_by = (select auth.uid()));
drop policy if exists vendor_memory_update_own on public.vendor_memory;
create policy vendor_memory_update_own on public.vendor_memory
  for update to authenticated
  using (uploaded_by = (select auth.uid())) with check (uploaded_by = (select auth.uid()));
drop policy if exists vendor_memory_delete_own on public.vendor_memory;
create policy vendor_memory_delete_own on public.vendor_memory
  for delete to authenticated using (uploaded_by = (select auth.uid()));
