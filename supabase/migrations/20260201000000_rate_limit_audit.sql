-- Rate limit and audit log. Both are reached only through the two procedures below;
-- the window and maximum are fixed here per action, never taken from the caller.

create table if not exists public.rate_limit_events (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  action text not null,
  created_at timestamptz not null default now()
);

create index if not exists rate_limit_events_user_action_time
  on public.rate_limit_events (user_id, action, created_at);

alter table public.rate_limit_events enable row level security;

create table if not exists public.audit_log (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  action text not null,
  entity_type text,
  entity_id text,
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);

create index if not exists audit_log_user_time on public.audit_log (user_id, created_at);

alter table public.audit_log enable row level security;

drop policy if exists audit_log_select_own on public.audit_log;
create policy audit_log_select_own on public.audit_log
  for select to authenticated using (user_id = auth.uid());

-- Limits per action. Unknown actions get the strictest of the caller's numbers and
-- the default (at most 30 per at least 60 seconds), so a caller can only tighten them.
create or replace function public.check_rate_limit(
  p_action text,
  p_max_per_window integer default 30,
  p_window_seconds integer default 60
) returns boolean
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_max integer;
  v_window integer;
  v_count integer;
begin
  if v_uid is null or p_action is null or p_action = '' then
    return false;
  end if;

  if p_action = 'invoice_extract' then
    v_max := 30;
    v_window := 60;
  else
    v_max := least(greatest(coalesce(p_max_per_window, 30), 1), 30);
    v_window := greatest(coalesce(p_window_seconds, 60), 60);
  end if;

  -- One counter per user and action at a time, so parallel calls cannot both slip under the limit.
  perform pg_advisory_xact_lock(hashtextextended(v_uid::text || ':' || p_action, 0));

  select count(*) into v_count
  from public.rate_limit_events
  where user_id = v_uid
    and action = p_action
    and created_at > now() - make_interval(secs => v_window);

  if v_count >= v_max then
    return false;
  end if;

  insert into public.rate_limit_events (user_id, action) values (v_uid, p_action);

  delete from public.rate_limit_events
  where user_id = v_uid
    and action = p_action
    and created_at < now() - make_interval(secs => v_window * 2);

  return true;
end;
$$;

create or replace function public.log_audit_event(
  p_action text,
  p_entity_type text default null,
  p_entity_id text default null,
  p_metadata jsonb default '{}'::jsonb
) returns void
language plpgsql
security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  insert into public.audit_log (user_id, action, entity_type, entity_id, metadata)
  values (v_uid, p_action, p_entity_type, p_entity_id, coalesce(p_metadata, '{}'::jsonb));
end;
$$;

revoke all on function public.check_rate_limit(text, integer, integer) from public, anon;
revoke all on function public.log_audit_event(text, text, text, jsonb) from public, anon;
grant execute on function public.check_rate_limit(text, integer, integer) to authenticated;
grant execute on function public.log_audit_event(text, text, text, jsonb) to authenticated;
grant select on public.audit_log to authenticated;
