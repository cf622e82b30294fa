-- Firms, accounts, clients, invoices and their line items, export log.
-- Every table has row security: a user reaches only the rows they own, or (clients) the rows of their firm.

create table public.firms (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  gst_number text,
  owner_id uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  phone text,
  firm_id uuid references public.firms (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text not null default '',
  full_name text,
  username text unique,
  phone text,
  avatar_url text,
  role text not null default 'user',
  firm_id uuid references public.firms (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.clients (
  id uuid primary key default gen_random_uuid(),
  firm_id uuid not null references public.firms (id) on delete cascade,
  name text not null,
  gst_number text,
  pan_number text,
  phone text,
  email text,
  address text,
  contact_person text,
  state text,
  registration_type text not null default 'Regular',
  business_type text,
  notes text,
  is_active boolean not null default true,
  is_deleted boolean not null default false,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index clients_firm_id_idx on public.clients (firm_id, name);

-- Dates stay text: the app sends whatever date text it could read (possibly empty), never rejected here.
create table public.invoices (
  id uuid primary key default gen_random_uuid(),
  uploaded_by uuid not null default auth.uid() references auth.users (id) on delete cascade,
  user_id uuid generated always as (uploaded_by) stored,
  -- Removing a client keeps its invoices: the link is cleared, never cascaded.
  client_id uuid references public.clients (id) on delete set null,
  invoice_type text not null default 'purchase',
  vendor_name text not null default '',
  vendor_address text,
  buyer_name text,
  vendor_gstin text,
  buyer_gstin text,
  invoice_number text not null default '',
  invoice_date text not null default '',
  due_date text,
  place_of_supply text,
  subtotal numeric not null default 0,
  total_gst numeric not null default 0,
  round_off numeric not null default 0,
  total_amount numeric not null default 0,
  payment_mode text,
  status text not null default 'saved',
  needs_review boolean not null default false,
  confidence numeric,
  ocr_text text,
  storage_path text,
  category text,
  subcategory text,
  ledger_head text,
  ledger_group text,
  expense_head text,
  asset_head text,
  gst_eligible boolean not null default true,
  itc_eligible boolean not null default true,
  depreciation_flag boolean not null default false,
  depreciation_rate numeric,
  classification_confidence numeric,
  cess numeric not null default 0,
  payment_terms text,
  review_status text not null default 'pending',
  source_type text,
  financial_month text,
  financial_year text,
  field_flags jsonb not null default '{}'::jsonb,
  extraction_corrections jsonb not null default '[]'::jsonb,
  critical_flags jsonb not null default '[]'::jsonb,
  extraction_metadata jsonb,
  fingerprint text,
  is_duplicate boolean not null default false,
  duplicate_of uuid references public.invoices (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index invoices_uploaded_by_created_idx on public.invoices (uploaded_by, created_at desc);
create index invoices_client_id_idx on public.invoices (client_id);
create index invoices_fingerprint_idx on public.invoices (uploaded_by, fingerprint);

create table public.invoice_items (
  id uuid primary key default gen_random_uuid(),
  invoice_id uuid not null references public.invoices (id) on delete cascade,
  line_no integer not null default 0,
  name text not null default '',
  hsn text,
  quantity numeric not null default 0,
  rate numeric not null default 0,
  cgst numeric not null default 0,
  sgst numeric not null default 0,
  igst numeric not null default 0,
  total numeric not null default 0,
  created_at timestamptz not null default now()
);
create index invoice_items_invoice_line_idx on public.invoice_items (invoice_id, line_no);

create table public.export_history (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  file_name text not null,
  file_size_bytes bigint,
  storage_path text,
  created_at timestamptz not null default now()
);
create index export_history_user_created_idx on public.export_history (user_id, created_at desc);

-- The caller's firm, read past row security so that policies can use it without recursion.
create or replace function public.current_firm_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select u.firm_id from public.users u where u.id = auth.uid()
$$;
revoke execute on function public.current_firm_id() from public, anon;
grant execute on function public.current_firm_id() to authenticated, service_role;

alter table public.firms enable row level security;
alter table public.users enable row level security;
alter table public.profiles enable row level security;
alter table public.clients enable row level security;
alter table public.invoices enable row level security;
alter table public.invoice_items enable row level security;
alter table public.export_history enable row level security;

-- Anonymous callers reach nothing; signed-in users only through the policies below.
revoke all on public.firms, public.users, public.profiles, public.clients, public.invoices,
  public.invoice_items, public.export_history from anon;

create policy firms_select_own on public.firms for select to authenticated
  using (id = (select public.current_firm_id()) or owner_id = (select auth.uid()));
create policy firms_update_own on public.firms for update to authenticated
  using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
-- Firms are created by ensure_firm_for_user only.
revoke insert, delete on public.firms from authenticated;
revoke update on public.firms from authenticated;
grant update (name, gst_number, updated_at) on public.firms to authenticated;

-- Rows of users and profiles are created by the sign-up trigger; the firm and role are never the user's to set.
create policy users_select_own on public.users for select to authenticated
  using (id = (select auth.uid()));
create policy users_update_own on public.users for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));
revoke insert, update, delete on public.users from authenticated;
grant update (phone, updated_at) on public.users to authenticated;

create policy profiles_select_own on public.profiles for select to authenticated
  using (id = (select auth.uid()));
create policy profiles_insert_own on public.profiles for insert to authenticated
  with check (id = (select auth.uid()));
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));
revoke insert, update, delete on public.profiles from authenticated;
grant insert (id, email, full_name, username, phone, avatar_url) on public.profiles to authenticated;
grant update (id, email, full_name, username, phone, avatar_url, updated_at) on public.profiles to authenticated;

create policy clients_select_firm on public.clients for select to authenticated
  using (firm_id = (select public.current_firm_id()));
create policy clients_insert_firm on public.clients for insert to authenticated
  with check (firm_id = (select public.current_firm_id()));
create policy clients_update_firm on public.clients for update to authenticated
  using (firm_id = (select public.current_firm_id()))
  with check (firm_id = (select public.current_firm_id()));
create policy clients_delete_firm on public.clients for delete to authenticated
  using (firm_id = (select public.current_firm_id()));

create policy invoices_select_own on public.invoices for select to authenticated
  using (uploaded_by = (select auth.uid()));
create policy invoices_insert_own on public.invoices for insert to authenticated
  with check (
    uploaded_by = (select auth.uid())
    and (client_id is null or exists (
      select 1 from public.clients c where c.id = client_id and c.firm_id = (select public.current_firm_id())))
  );
create policy invoices_update_own on public.invoices for update to authenticated
  using (uploaded_by = (select auth.uid()))
  with check (
    uploaded_by = (select auth.uid())
    and (client_id is null or exists (
      select 1 from public.clients c where c.id = client_id and c.firm_id = (select public.current_firm_id())))
  );
create policy invoices_delete_own on public.invoices for delete to authenticated
  using (uploaded_by = (select auth.uid()));

create policy invoice_items_select_own on public.invoice_items for select to authenticated
  using (exists (select 1 from public.invoices i where i.id = invoice_id and i.uploaded_by = (select auth.uid())));
create policy invoice_items_insert_own on public.invoice_items for insert to authenticated
  with check (exists (select 1 from public.invoices i where i.id = invoice_id and i.uploaded_by = (select auth.uid())));
create policy invoice_items_update_own on public.invoice_items for update to authenticated
  using (exists (select 1 from public.invoices i where i.id = invoice_id and i.uploaded_by = (select auth.uid())))
  with check (exists (select 1 from public.invoices i where i.id = invoice_id and i.uploaded_by = (select auth.uid())));
create policy invoice_items_delete_own on public.invoice_items for delete to authenticated
  using (exists (select 1 from public.invoices i where i.id = invoice_id and i.uploaded_by = (select auth.uid())));

create policy export_history_select_own on public.export_history for select to authenticated
  using (user_id = (select auth.uid()));
create policy export_history_insert_own on public.export_history for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy export_history_update_own on public.export_history for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy export_history_delete_own on public.export_history for delete to authenticated
  using (user_id = (select auth.uid()));

-- A new account gets its profile and users rows; metadata only fills the name and phone.
create or replace function public.handle_new_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, email, full_name, phone)
  values (
    new.id,
    coalesce(new.email, ''),
    nullif(btrim(new.raw_user_meta_data ->> 'full_name'), ''),
    nullif(btrim(new.raw_user_meta_data ->> 'phone'), '')
  )
  on conflict (id) do nothing;
  insert into public.users (id, email, phone)
  values (new.id, new.email, nullif(btrim(new.raw_user_meta_data ->> 'phone'), ''))
  on conflict (id) do nothing;
  return new;
end
$$;
revoke execute on function public.handle_new_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();
