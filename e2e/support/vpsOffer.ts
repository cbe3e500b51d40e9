// An Orvik VPS offer for tests and screen states: a small NVMe server in
// Saint Petersburg unless told otherwise.
import type { VpsOffer } from "../../shared/hosting";

export const vpsOffer = (o: Partial<VpsOffer> & { id: string }): VpsOffer => ({
  name: "Orvik VPS",
  cores: 1,
  cpuGhz: null,
  ramGb: 1,
  diskGb: 15,
  diskType: "nvme",
  countryId: "ru",
  country: "Россия",
  cityId: "spb",
  city: "Санкт-Петербург",
  priceMonth: 299,
  renewMonth: null,
  bandwidthMbps: 200,
  os: ["linux"],
  ...o,
});
