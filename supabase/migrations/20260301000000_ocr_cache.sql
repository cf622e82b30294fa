-- OCR results per user and prepared image (SHA-256 of the bytes sent to OCR), so a re-read costs no OCR call.

create table if not exists public.ocr_cache (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  image_hash text not null check (image_hash ~ '^[0-9a-f]{64}$'),
  ocr_text text not null default '',
  confidence double precision,
  ocr_source text,
  file_size_bytes integer,
  text_length integer,
  layout_json text,
  created_at timestamptz not null default now(),
  -- the device's local time as written, without a zone
  updated_at timestamp,
  constraint ocr_cache_user_image unique (user_id, image_hash)
);

alter table public.ocr_cache enable row level security;

drop policy if exists ocr_cache_select_own on public.ocr_cache;
create policy ocr_cache_select_own on public.ocr_cache
  for select to authenticated using (user_id = auth.uid());

drop policy if exists ocr_cache_insert_own on public.ocr_cache;
create policy ocr_cache_insert_own on public.ocr_cache
  for insert to authenticated with check (user_id = auth.uid());

drop policy if exists ocr_cache_update_own on public.ocr_cache;
create policy ocr_cache_update_own on public.ocr_cache
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

grant select, insert, update on public.ocr_cache to authenticated;
