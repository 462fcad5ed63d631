/**
 * Large Russian services that also live under names outside the ru, рф and su zones. With
 * "Российские сайты напрямую" on, each name and every name under it goes to the direct outbound.
 * Keep the list short: only names whose pages or files the Russian sites of these services load,
 * and whose owners serve visitors from abroad worse than visitors from Russia.
 */
export interface DirectService {
  /** A domain name; its subdomains are included. */
  readonly domain: string;
  /** Why it is on the list. */
  readonly reason: string;
}

export const RUSSIAN_SERVICES: readonly DirectService[] = [
  { domain: 'yandex.com', reason: 'Yandex search, mail and ID on the international name' },
  { domain: 'yandex.net', reason: "Yandex's API and file hosts used by all of its .ru services" },
  { domain: 'yastatic.net', reason: 'Yandex static files: scripts and styles of its .ru pages' },
  { domain: 'yandexcloud.net', reason: 'Yandex Cloud, which hosts many Russian sites and stores' },
  { domain: 'turbopages.org', reason: 'Yandex Turbo pages, the fast copies of Russian news sites' },
  { domain: 'vk.com', reason: 'VK, the largest Russian social network' },
  { domain: 'vk.me', reason: 'VK messenger and short links' },
  { domain: 'userapi.com', reason: 'VK photo and file hosts' },
  { domain: 'vk-cdn.net', reason: "VK's content delivery network" },
  { domain: 'vkuser.net', reason: 'VK video and media hosts' },
  { domain: 'mycdn.me', reason: 'Odnoklassniki and VK video delivery' },
  { domain: 'avito.st', reason: 'Avito static files and listing photos' },
  { domain: '2gis.com', reason: '2GIS maps and directory' },
];
