-- Reference rows: the accounting categories the classification engine matches against, highest
-- sort_order first. The same categories are built into the engine for when this table cannot be read.

insert into public.accounting_categories
  (name, parent_name, ledger_group, expense_head, asset_head, gst_eligible, itc_eligible,
   depreciation_flag, depreciation_rate, keywords, hsn_patterns, is_active, sort_order)
values
  ('Purchase', null, 'Trading Account', 'Purchase Account', null, true, true, false, null,
   array['stock', 'raw material', 'goods', 'inventory', 'merchandise'], array[]::text[], true, 110),
  ('Office Expense', 'Expense', 'Profit & Loss', 'Office Expense', null, true, true, false, null,
   array['stationery', 'printer', 'ink', 'cartridge', 'paper', 'pen', 'office supplies'],
   array['4802', '4820', '9608'], true, 100),
  ('Travel', 'Expense', 'Profit & Loss', 'Travel Expense', null, true, true, false, null,
   array['travel', 'flight', 'train', 'hotel', 'cab', 'uber', 'petrol', 'diesel', 'fuel', 'toll'],
   array['2710', '9964', '9963'], true, 90),
  ('Utility', 'Expense', 'Profit & Loss', 'Utility Expense', null, true, true, false, null,
   array['electricity', 'water', 'internet', 'broadband', 'telephone', 'mobile'],
   array['2716', '9984'], true, 80),
  ('Rent', 'Expense', 'Profit & Loss', 'Rent Expense', null, true, false, false, null,
   array['rent', 'lease', 'tenancy', 'office rent'], array['9972'], true, 70),
  ('Marketing', 'Expense', 'Profit & Loss', 'Marketing Expense', null, true, true, false, null,
   array['advertisement', 'facebook ads', 'google ads', 'marketing', 'promotion'], array['998361', '998363'], true, 60),
  ('Professional Fees', 'Expense', 'Profit & Loss', 'Professional Fees', null, true, true, false, null,
   array['consultant', 'legal', 'advocate', 'auditor', 'ca fees', 'professional'], array['9982'], true, 50),
  ('Software Subscription', 'Expense', 'Profit & Loss', 'Software Expense', null, true, true, false, null,
   array['software', 'subscription', 'saas', 'cloud', 'hosting', 'license'], array['997331', '998315'], true, 40),
  ('Fixed Asset Purchase', 'Asset', 'Balance Sheet', null, 'Plant & Machinery', true, true, true, 15.0,
   array['laptop', 'computer', 'server', 'furniture', 'chair', 'desk', 'camera', 'projector', 'monitor', 'ac'],
   array['8471', '8415', '9401', '9403', '8525', '8528'], true, 30),
  ('Investment', null, 'Balance Sheet', null, 'Investments', false, false, false, null,
   array['investment', 'mutual fund', 'sip', 'bonds', 'shares', 'fd', 'nsc'], array[]::text[], true, 20),
  ('Miscellaneous', null, 'Profit & Loss', 'Miscellaneous Expense', null, true, true, false, null,
   array['miscellaneous', 'sundry', 'other'], array[]::text[], true, 10)
on conflict (name) do update set
  parent_name = excluded.parent_name,
  ledger_group = excluded.ledger_group,
  expense_head = excluded.expense_head,
  asset_head = excluded.asset_head,
  gst_eligible = excluded.gst_eligible,
  itc_eligible = excluded.itc_eligible,
  depreciation_flag = excluded.depreciation_flag,
  depreciation_rate = excluded.depreciation_rate,
  keywords = excluded.keywords,
  hsn_patterns = excluded.hsn_patterns,
  is_active = excluded.is_active,
  sort_order = excluded.sort_order;
