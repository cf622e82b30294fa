-- Saving an invoice with its items in one transaction, and finding or creating the caller's firm.

create or replace function public.save_invoice_with_items(p_invoice jsonb, p_items jsonb default '[]'::jsonb)
returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_client uuid;
  v_id uuid;
  r public.invoices;
begin
  if v_uid is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if p_invoice is null or jsonb_typeof(p_invoice) <> 'object' then
    raise exception 'p_invoice must be a JSON object' using errcode = '22023';
  end if;
  if p_items is not null and jsonb_typeof(p_items) <> 'array' then
    raise exception 'p_items must be a JSON array' using errcode = '22023';
  end if;

  v_client := nullif(p_invoice ->> 'client_id', '')::uuid;
  if v_client is not null and not exists (
    select 1
    from public.clients c
    join public.users u on u.firm_id = c.firm_id
    where c.id = v_client and u.id = v_uid
  ) then
    raise exception 'Client % does not belong to your firm', v_client using errcode = '42501';
  end if;

  -- Owner and keys come from the session, never from the payload.
  r := jsonb_populate_record(null::public.invoices,
    p_invoice - 'id' - 'uploaded_by' - 'user_id' - 'client_id' - 'created_at' - 'updated_at');

  insert into public.invoices (
    uploaded_by, client_id, invoice_type, vendor_name, vendor_address, buyer_name, vendor_gstin, buyer_gstin,
    invoice_number, invoice_date, due_date, place_of_supply, subtotal, total_gst, round_off, total_amount,
    payment_mode, status, needs_review, confidence, ocr_text, storage_path, category, subcategory, ledger_head,
    ledger_group, expense_head, asset_head, gst_eligible, itc_eligible, depreciation_flag, depreciation_rate,
    classification_confidence, cess, payment_terms, review_status, source_type, financial_month, financial_year,
    field_flags, extraction_corrections, critical_flags, extraction_metadata, fingerprint, is_duplicate, duplicate_of
  ) values (
    v_uid, v_client, coalesce(r.invoice_type, 'purchase'), coalesce(r.vendor_name, ''), r.vendor_address,
    r.buyer_name, r.vendor_gstin, r.buyer_gstin, coalesce(r.invoice_number, ''), coalesce(r.invoice_date, ''),
    r.due_date, r.place_of_supply, coalesce(r.subtotal, 0), coalesce(r.total_gst, 0), coalesce(r.round_off, 0),
    coalesce(r.total_amount, 0), r.payment_mode, coalesce(r.status, 'saved'), coalesce(r.needs_review, false),
    r.confidence, r.ocr_text, r.storage_path, r.category, r.subcategory, r.ledger_head, r.ledger_group,
    r.expense_head, r.asset_head, coalesce(r.gst_eligible, true), coalesce(r.itc_eligible, true),
    coalesce(r.depreciation_flag, false), r.depreciation_rate, r.classification_confidence, coalesce(r.cess, 0),
    r.payment_terms, coalesce(r.review_status, 'pending'), r.source_type, r.financial_month, r.financial_year,
    coalesce(r.field_flags, '{}'::jsonb), coalesce(r.extraction_corrections, '[]'::jsonb),
    coalesce(r.critical_flags, '[]'::jsonb), r.extraction_metadata, r.fingerprint,
    coalesce(r.is_duplicate, false),
    -- A duplicate link may only point at one of the caller's own invoices.
    (select i.id from public.invoices i where i.id = r.duplicate_of and i.uploaded_by = v_uid)
  )
  returning id into v_id;

  insert into public.invoice_items (invoice_id, line_no, name, hsn, quantity, rate, cgst, sgst, igst, total)
  select
    v_id,
    e.ord::integer,
    coalesce(e.item ->> 'item_name', e.item ->> 'name', ''),
    e.item ->> 'hsn',
    coalesce((e.item ->> 'qty')::numeric, (e.item ->> 'quantity')::numeric, 0),
    coalesce((e.item ->> 'rate')::numeric, 0),
    coalesce((e.item ->> 'cgst')::numeric, 0),
    coalesce((e.item ->> 'sgst')::numeric, 0),
    coalesce((e.item ->> 'igst')::numeric, 0),
    coalesce((e.item ->> 'total')::numeric, 0)
  from jsonb_array_elements(coalesce(p_items, '[]'::jsonb)) with ordinality as e(item, ord);

  return v_id::text;
end
$$;
revoke execute on function public.save_invoice_with_items(jsonb, jsonb) from public, anon;
grant execute on function public.save_invoice_with_items(jsonb, jsonb) to authenticated, service_role;

create or replace function public.ensure_firm_for_user()
returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_firm uuid;
  v_name text;
begin
  if v_uid is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;

  insert into public.users (id, email)
  select au.id, au.email from auth.users au where au.id = v_uid
  on conflict (id) do nothing;

  -- The row lock makes a concurrent second call wait and then see the firm the first one made.
  select u.firm_id into v_firm from public.users u where u.id = v_uid for update;
  if not found then
    raise exception 'No account for the signed-in user' using errcode = '42501';
  end if;

  if v_firm is null then
    select coalesce(nullif(btrim(p.full_name), ''), nullif(split_part(p.email, '@', 1), ''))
      into v_name
      from public.profiles p where p.id = v_uid;
    insert into public.firms (name, owner_id)
    values (coalesce(v_name, 'My firm'), v_uid)
    returning id into v_firm;
    update public.users set firm_id = v_firm, updated_at = now() where id = v_uid;
    update public.profiles set firm_id = v_firm, updated_at = now() where id = v_uid;
  end if;

  return v_firm::text;
end
$$;
revoke execute on function public.ensure_firm_for_user() from public, anon;
grant execute on function public.ensure_firm_for_user() to authenticated, service_role;
