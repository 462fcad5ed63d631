import { b64 } from '@/test_support/share_links';

import { parseFromURL } from './parse_from_url';

// Whole documents compared as text: member order, indentation and the fixed sections.
const HEAD = `{
  "log": {
    "access": "",
    "error": "",
    "loglevel": "error",
    "dnsLog": false
  },
  "inbounds": [
    {
      "tag": "in_proxy",
      "port": 10807,
      "protocol": "socks",
      "listen": "127.0.0.1",
      "settings": {
        "auth": "noauth",
        "udp": true,
        "userLevel": 8
      },
      "sniffing": {
        "enabled": false
      }
    }
  ],
  "outbounds": [
`;
const TAIL = `
    {
      "tag": "direct",
      "protocol": "freedom",
      "settings": {
        "domainStrategy": "UseIp"
      }
    },
    {
      "tag": "blackhole",
      "protocol": "blackhole"
    }
  ],
  "dns": {
    "servers": [
      "8.8.8.8",
      "8.8.4.4"
    ]
  },
  "routing": {
    "domainStrategy": "UseIp"
  }
}`;

const SOCKS_PROXY = `    {
      "protocol": "socks",
      "settings": {
        "servers": [
          {
            "address": "10.0.0.1",
            "level": 8,
            "method": "chacha20-poly1305",
            "ota": false,
            "password": "",
            "port": 1080
          }
        ]
      },
      "streamSettings": {
        "network": "tcp",
        "security": ""
      },
      "tag": "proxy",
      "mux": {
        "concurrency": 8,
        "enabled": false
      }
    },`;

const VLESS_PROXY = `    {
      "tag": "proxy",
      "protocol": "vless",
      "settings": {
        "vnext": [
          {
            "address": "2001:db8::1",
            "port": 8443,
            "users": [
              {
                "id": "a%2Fb",
                "security": "auto",
                "level": 8,
                "encryption": "none",
                "flow": "xtls-rprx-vision"
              }
            ]
          }
        ]
      },
      "streamSettings": {
        "network": "grpc",
        "security": "reality",
        "realitySettings": {
          "allowInsecure": false,
          "serverName": "www.example.org",
          "fingerprint": "chrome",
          "show": false,
          "publicKey": "PbK-_x",
          "shortId": "",
          "spiderX": ""
        },
        "grpcSettings": {
          "serviceName": "grpc svc",
          "multiMode": true
        }
      },
      "mux": {
        "enabled": false,
        "concurrency": 8
      }
    },`;

const VMESS_PROXY = `    {
      "tag": "proxy",
      "protocol": "vmess",
      "settings": {
        "vnext": [
          {
            "address": "vm.example.com",
            "port": 8080,
            "users": [
              {
                "id": {
                  "9": "nine",
                  "b": "\\"quoted\\"\\n",
                  "1": [
                    1,
                    true
                  ]
                },
                "alterId": 0,
                "security": "auto",
                "level": 8,
                "encryption": "",
                "flow": ""
              }
            ]
          }
        ]
      },
      "streamSettings": {
        "network": "tcp",
        "tcpSettings": {
          "header": {
            "type": "http",
            "request": {
              "path": [
                "/a",
                "/б"
              ],
              "headers": {
                "Host": [
                  "x.com",
                  "y.com"
                ],
                "User-Agent": [
                  "Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36",
                  "Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46"
                ],
                "Accept-Encoding": [
                  "gzip, deflate"
                ],
                "Connection": [
                  "keep-alive"
                ],
                "Pragma": "no-cache"
              },
              "version": "1.1",
              "method": "GET"
            }
          }
        }
      },
      "mux": {
        "enabled": false,
        "concurrency": 8
      }
    },`;

const SS_PROXY = `    {
      "tag": "proxy",
      "protocol": "shadowsocks",
      "settings": {
        "servers": [
          {
            "address": "ss.example.com",
            "method": "aes-128-gcm",
            "ota": false,
            "password": "p:w",
            "port": 443,
            "level": 8
          }
        ]
      },
      "streamSettings": {
        "network": "ws",
        "security": "tls",
        "wsSettings": {
          "path": "/ws",
          "headers": {
            "Host": "cdn.example.com"
          }
        },
        "tlsSettings": {
          "allowInsecure": false,
          "serverName": "cdn.example.com",
          "show": false
        }
      },
      "mux": {
        "enabled": false,
        "concurrency": 8
      }
    },`;

describe('whole documents', () => {
  it.each([
    ['socks without user-info', 'socks://10.0.0.1:1080#x', SOCKS_PROXY],
    [
      'vless reality over grpc',
      'vless://a%2Fb@[2001:db8::1]:8443?type=grpc&mode=multi&serviceName=grpc+svc&security=reality' +
        '&sni=www.example.org&fp=chrome&pbk=PbK-_x&flow=xtls-rprx-vision#r',
      VLESS_PROXY,
    ],
    [
      // Integer-like member names keep their order, text is escaped, and without "tls" the
      // stream settings have no "security" member.
      'vmess tcp with the HTTP header',
      'vmess://' +
        b64(
          '{"net":"tcp","type":"http","host":"x.com,y.com","path":"/a,/б","add":"vm.example.com",' +
            '"port":8080,"id":{"9":"nine","b":"\\"quoted\\"\\n","1":[1,true]},"ps":"p"}',
        ),
      VMESS_PROXY,
    ],
    [
      'shadowsocks over ws with tls',
      `ss://${b64('aes-128-gcm:p:w')}@ss.example.com?type=ws&path=%2Fws&host=cdn.example.com&security=tls`,
      SS_PROXY,
    ],
  ])('%s', (_name, link, proxy) => {
    expect(parseFromURL(link).getFullConfiguration()).toBe(HEAD + proxy + TAIL);
  });
});
