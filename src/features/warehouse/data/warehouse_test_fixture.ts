// Extra backend rows for the warehouse read tests, beside the demo seed: a second hub with a pallet
// and stock (an administrator sees both hubs), a second client holding a SKU code that a demo client
// also uses, and more active bins than the bin chooser shows.
export const OTHER_HUB_ID = '0b0c0000-0000-4000-8000-0000000009a1';
export const OTHER_CLIENT_ID = '0b0c0000-0000-4000-8000-0000000009c1';

export const OTHER_HUB_FIXTURE = `
insert into public.hubs (id, code, name) values ('${OTHER_HUB_ID}', 'TST-2', '測試第二倉');
insert into public.clients (id, code, short_name, company_name) values ('${OTHER_CLIENT_ID}', 'CL-DUP', '同碼客戶', '同碼客戶有限公司');
insert into public.client_skus (client_id, sku, barcode, description, cartons_per_pallet)
  values ('${OTHER_CLIENT_ID}', 'QC-TOWEL-12', '4719999000017', '同碼毛巾', 10);
insert into public.warehouse_bins (hub_id, bin_code) values ('${OTHER_HUB_ID}', 'A-01-01');
insert into public.warehouse_pallets (hub_id, pallet_code, client_id, status)
  values ('${OTHER_HUB_ID}', 'PLT-OTHER-1', '${OTHER_CLIENT_ID}', 'STORED');
insert into public.inventory_items (hub_id, client_id, sku, barcode, description, quantity, pallet_id)
  select '${OTHER_HUB_ID}', '${OTHER_CLIENT_ID}', 'QC-TOWEL-12', '4719999000017', '同碼毛巾', 5, p.id
    from public.warehouse_pallets p where p.pallet_code = 'PLT-OTHER-1';
insert into public.warehouse_bins (hub_id, bin_code, bin_type, zone)
  select '0b0c0000-0000-4000-8000-000000000001', 'Z-' || lpad(n::text, 3, '0'), 'RACK', 'Z' from generate_series(1, 100) n;
`;
