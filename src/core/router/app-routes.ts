/** Path builders; every other screen navigates by literal path. */
export class AppRoutes {
  static invoiceDetail(id: string): string {
    return `/app/dashboard/invoice/${id}`;
  }
}
