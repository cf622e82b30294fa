-- Accounting categories the classification engine matches invoices against: reference rows, read-only
-- for users, filled by seed.sql. The highest sort_order is tried first.

create table if not exists public.accounting_categories (
  id uuid primary key default gen_random_uuid(),
  name text not null unique,
  parent_name text,
  ledger_group text not null default 'Profit & Loss',
  expense_head text,
  asset_head text,
  gst_eligible boolean not null default true,
  itc_eligible boolean not null default true,
  depreciation_flag boolean not null default false,
  depreciation_rate numeric,
  -- lower-case words and phrases, matched as whole words
  keywords text[] not null default '{}',
  -- HSN/SAC prefixes
  hsn_patterns text[] not null default '{}',
  is_active boolean not null default true,
  sort_order integer not null default 0,
  created_at timestamptz not null default now()
);
create index if not exists accounting_categories_active_sort_idx
  on public.accounting_categories (sort_order desc) where is_active;

alter table public.accounting_categories enable row level security;

revoke all on public.accounting_categories from anon, authenticated;
grant select on public.accounting_categories to authenticated;

drop policy if exists accounting_categories_select_active on public.accounting_categories;
create policy accounting_categories_select_active on public.accounting_categories
  for select to authenticated using (true);
