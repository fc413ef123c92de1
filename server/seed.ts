// Demo data for a fresh database, from fixtures/demo.json (the same world the device stand-ins
// simulate) plus generated content: agreements, articles, settings, firmware and app versions.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';
import { appPackage, firmwareImage, type CoverMotif } from './assets';
import { hashPasswordSync } from './secrets';

/**
 * References in this shape are plain strings: a device's `code` names a product, and its `owner`,
 * `admin` and `sharedWith` hold user ids. A device whose product is not among `products` makes the
 * whole catalogue fail.
 */
export interface DemoWorld {
  users: { id: string; mobile: string; password: string; nickname: string; role?: string; wechat?: string }[];
  products: { code: string; type: number; nameZh: string; nameEn: string; topGear?: number }[];
  /**
   * `bound` makes a binding only together with an `owner`. The seeding compares `mode` with
   * 'private' and treats every other value alike.
   */
  devices: { mac: string; code: string; bound: boolean; owner?: string; mode: string; admin?: string; firmware: string; name: string; sharedWith?: string[] }[];
  firmware: { latest: string; updateLogEn: string; updateLogZh: string };
  appVersion: { versionCode: number; versionName: string };
}

export const DEMO_PATH = fileURLToPath(new URL('../fixtures/demo.json', import.meta.url));

/**
 * The cast checks nothing at run time: broken JSON throws here, but a missing or misspelt field
 * goes through to the seeding.
 */
export function readDemo(path = DEMO_PATH): DemoWorld {
  return JSON.parse(readFileSync(path, 'utf8')) as DemoWorld;
}


/** Stands for the public base address inside stored HTML; the answer puts the real one in. */
export const BASE = '{{base}}';

/** Media paths are stored relative to the public base address, which may change between runs. */
export const media = {
  product: (code: string) => `media/products/${code}.svg`,
  cover: (kind: string, n: number) => `media/covers/${kind}-${n}.svg`,
  manual: (code: string) => `media/manuals/${code}.pdf`,
  firmware: (code: string, version: string) => `media/firmware/${code}-${version}.bin`,
  appPackage: (name: string) => `media/packages/pelora-${name}.apk`,
};

/**
 * Each entry holds the Chinese title, English title, Chinese body and English body, and
 * seedCatalogue unpacks them by position. The key becomes the row's `type`, and entry 4 is also
 * copied into a setting, so renumbering touches both.
 */
const TREATIES: Record<number, [string, string, string, string]> = {
  1: ['使用条款', 'Terms of use', '使用本应用即表示你同意按照说明书安全使用设备。', 'By using this app you agree to use the devices safely and as the manual describes.'],
  2: ['隐私政策', 'Privacy Policy', '我们只保存登录、设备绑定和共享所需的数据，不会出售你的个人信息。', 'We keep only what sign-in, device binding and sharing need, and we never sell your personal information.'],
  3: ['关于Pelora', 'About Pelora', 'Pelora 帮助家庭管理制氧机和空气波压力治疗仪。', 'Pelora helps a household look after its oxygen concentrators and air-wave massagers.'],
  4: ['儿童个人信息保护规则', "Rules on the protection of children's Personal Information", '未满十四周岁的儿童应在监护人同意和陪同下使用本应用。', 'Children under fourteen use this app only with the consent and in the presence of a guardian.'],
};

const TELEPHONE = [
  { type: 'zh-Hans', label: '售后服务热线', value: '400 820 6688' },
  { type: 'zh-Hans', label: '技术支持', value: '021 5888 6688' },
  { type: 'en', label: 'After-sales service', value: '400 820 6688' },
  { type: 'en', label: 'Technical support', value: '+86 21 5888 6688' },
];

/** The product line's articles, in list order: the first eight are consumables of a model. */
export const GOODS: readonly (readonly [string, string, CoverMotif])[] = [
  ['分子筛滤芯', 'Molecular sieve cartridge', 'cartridge'],
  ['进气过滤棉', 'Intake filter pad', 'pad'],
  ['双腔鼻氧管', 'Dual-lumen nasal cannula', 'tube'],
  ['湿化瓶', 'Humidifier bottle', 'bottle'],
  ['便携电池组', 'Portable battery pack', 'battery'],
  ['车载电源适配器', 'Car power adapter', 'plug'],
  ['四腔气囊腿套', 'Four-chamber leg garment', 'garment'],
  ['气囊手臂套', 'Arm garment', 'garment'],
  ['延长气管', 'Extension air hose', 'tube'],
  ['雾化面罩', 'Nebuliser mask', 'bottle'],
  ['家用血氧仪', 'Home pulse oximeter', 'meter'],
  ['电子血压计', 'Electronic blood pressure monitor', 'meter'],
  ['便携收纳包', 'Carry bag', 'bag'],
  ['儿童鼻氧管', 'Paediatric nasal cannula', 'tube'],
  ['氧气管接头套装', 'Oxygen tubing connector set', 'box'],
  ['制氧机推车', 'Concentrator trolley', 'concentrator'],
  ['腰腹气囊套', 'Waist garment', 'garment'],
  ['足部气囊套', 'Foot garment', 'garment'],
  ['红外额温计', 'Infrared forehead thermometer', 'meter'],
  ['家用雾化器', 'Home nebuliser', 'bottle'],
  ['备用电池充电座', 'Spare battery charger', 'battery'],
  ['颈部按摩枕', 'Neck massage pillow', 'pad'],
  ['防滑浴室凳', 'Non-slip shower stool', 'box'],
  ['智能提醒药盒', 'Pill box with reminder', 'box'],
  ['旅行收纳箱', 'Travel case', 'bag'],
];
/**
 * Position matters: the first entry gets cover 1 and the twelfth cover 12, so a title inserted in
 * the middle shifts the covers of those after it.
 */
export const HEALTH: readonly (readonly [string, string, CoverMotif])[] = [
  ['正确使用家用制氧机', 'Using a home oxygen concentrator well', 'concentrator'],
  ['吸氧浓度与流量', 'Oxygen concentration and flow', 'drop'],
  ['慢阻肺的居家护理', 'Home care with COPD', 'lungs'],
  ['空气波治疗的好处', 'What air-wave compression does', 'garment'],
  ['久坐人群的腿部保健', 'Leg care for people who sit a lot', 'leaf'],
  ['睡眠与血氧', 'Sleep and blood oxygen', 'moon'],
  ['高原旅行的准备', 'Preparing for travel at altitude', 'mountain'],
  ['老人居家安全', 'Safety at home for older people', 'house'],
  ['呼吸训练入门', 'Breathing exercises for beginners', 'lungs'],
  ['清洁与消毒', 'Cleaning and disinfection', 'drop'],
  ['冬季呼吸道保护', 'Protecting the airways in winter', 'snow'],
  ['运动后的恢复', 'Recovery after exercise', 'heart'],
];

/**
 * `cover` goes into the image tag as given, so the caller must already have put BASE in front of
 * the relative path.
 */
function articleHtml(titleZh: string, titleEn: string, cover: string, zh: boolean): string {
  const p = zh
    ? [`<h3>${titleZh}</h3>`, `<p>${titleZh}：本文介绍使用要点与注意事项。</p>`, '<p>如有不适，请及时咨询医生。</p>']
    : [`<h3>${titleEn}</h3>`, `<p>${titleEn}: the main points and what to watch out for.</p>`, '<p>If you feel unwell, talk to your doctor.</p>'];
  return `<p><img src="${cover}" style="width:100%"/></p>${p.join('')}`;
}

/**
 * Fills a fresh database: the catalogue, content and settings always (when it has no products yet),
 * the demo accounts with their bindings and share group only when `demo` is set and no user exists.
 */
export function seed(db: Db, world: DemoWorld, now: number, opts: { demo: boolean }): void {
  // The product count stands for the whole catalogue: a single product row is enough to skip
  // devices, settings and articles too, so a changed fixture does not reach a catalogue already
  // filled.
  const products = db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number };
  // Must come before the accounts, which look up the device rows written here to bind and share
  // them.
  if (products.n === 0) seedCatalogue(db, world, now);
  const users = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  // Counted apart from the products, so a database first seeded without `demo` can still get the
  // accounts on a later start, as long as it has no user.
  if (opts.demo && users.n === 0) seedDemoAccounts(db, world, now);
}

/** Demo users, whose passwords are in the fixture: a development world, never a real one. */
function seedDemoAccounts(db: Db, world: DemoWorld, now: number): void {
  // One transaction for users, bindings and the group: an error midway rolls everything back,
  // which leaves the user count at 0 and lets the next start try again.
  db.transaction(() => {
    const addUser = db.prepare(
      'INSERT INTO users (id, mobile, password_hash, nickname, union_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Only a user the fixture gives a WeChat identity has one: an account with a union id has no
    // password of its own, so the app offers it no password change.
    for (const u of world.users) addUser.run(u.id, u.mobile, hashPasswordSync(u.password), u.nickname, u.wechat ?? null, now);

    // seedCatalogue stores addresses in upper case, so the lookup below converts the fixture's
    // spelling the same way; a lower-case address would otherwise find no row.
    const deviceId = db.prepare('SELECT id FROM devices WHERE mac = ?');
    const bind = db.prepare('INSERT INTO bindings (user_id, device_id, created_at) VALUES (?, ?, ?)');
    const setAdmin = db.prepare('UPDATE devices SET admin_id = ? WHERE id = ?');
    const share = db.prepare('INSERT INTO shares (device_id, user_id) VALUES (?, ?)');
    const deviceRows: { id: number; d: DemoWorld['devices'][number] }[] = [];
    for (const d of world.devices) {
      const row = deviceId.get(d.mac.toUpperCase()) as { id: number } | undefined;
      // A fixture device without a row, as when the catalogue was filled from a different fixture,
      // is left out instead of failing the seeding.
      if (!row) continue;
      // The administrator is the named `admin`, else the owner, else nobody. In other modes the
      // column keeps the value it had.
      if (d.mode === 'private') setAdmin.run(d.admin ?? d.owner ?? null, row.id);
      if (d.bound && d.owner) bind.run(d.owner, row.id, now);
      deviceRows.push({ id: row.id, d });
    }

    // The administrator of the demo world is the first user; every other user is a member.
    const [admin, ...members] = world.users;
    if (admin) {
      const gid = Number(db.prepare('INSERT INTO share_groups (admin_id) VALUES (?)').run(admin.id).lastInsertRowid);
      for (const m of members) db.prepare('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)').run(gid, m.id, now);
      // Unless the fixture says otherwise, the administrator's private device is shared with the members.
      for (const { id, d } of deviceRows) {
        // Devices of other owners get no shares here, even when the fixture gives them a
        // `sharedWith` list.
        if (d.owner !== admin.id) continue;
        // An empty `sharedWith` counts as an answer and shares with nobody; the default applies
        // when the field is absent. With three users, a private device of the first one without
        // the field is shared with the second and third.
        const withUsers = d.sharedWith ?? (d.mode === 'private' ? members.map((m) => m.id) : []);
        for (const u of withUsers) share.run(id, u);
      }
    }
  })();
}

/** Products, the simulated devices' records (unbound), versions, settings, agreements and articles. */
function seedCatalogue(db: Db, world: DemoWorld, now: number): void {
  // All or nothing, because seed looks at the product count alone: a half-written catalogue would
  // pass for a complete one and stay that way.
  db.transaction(() => {
    const addProduct = db.prepare(
      'INSERT INTO products (code, type, name_zh, name_en, picture, hardware_version, manual, help_zh, help_en) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Filled while the products are inserted, then used to turn product codes into row ids for the
    // devices and the firmware.
    const productId = new Map<string, number>();
    for (const p of world.products) {
      const helpZh =
        p.type === 1
          ? '<h4>开机后没有氧气流出？</h4><p>请检查鼻氧管是否折弯，湿化瓶是否拧紧。</p><h4>提示分子筛到期？</h4><p>请在“分子筛”页面更换后复位。</p>'
          : '<h4>气囊不充气？</h4><p>请检查气管接头是否插紧，腿套是否漏气。</p><h4>压力不够？</h4><p>请在控制页调高压力档位。</p>';
      const helpEn =
        p.type === 1
          ? '<h4>No oxygen comes out after switching on?</h4><p>Check that the cannula is not kinked and the humidifier bottle is tight.</p><h4>The sieve reminder shows?</h4><p>Replace the sieve and reset it on the molecular sieve screen.</p>'
          : '<h4>The garment does not inflate?</h4><p>Check that the hose connectors are pushed home and the garment does not leak.</p><h4>Not enough pressure?</h4><p>Raise the pressure level on the control screen.</p>';
      const r = addProduct.run(p.code, p.type, p.nameZh, p.nameEn, media.product(p.code), p.type === 1 ? 'H2.0' : 'H1.1', media.manual(p.code), helpZh, helpEn);
      productId.set(p.code, Number(r.lastInsertRowid));
    }

    const addDevice = db.prepare('INSERT INTO devices (mac, product_id, admin_id, firmware) VALUES (?, ?, NULL, ?)');
    for (const d of world.devices) {
      const pid = productId.get(d.code);
      // Throwing inside the transaction also undoes the products already added, so a start with a
      // corrected fixture begins from an empty table again.
      if (pid === undefined) throw new Error(`demo device ${d.mac} names unknown product ${d.code}`);
      addDevice.run(d.mac.toUpperCase(), pid, d.firmware);
    }

    const addFirmware = db.prepare(
      'INSERT INTO firmware_versions (product_id, version_number, file_name, byte_size, update_log_zh, update_log_en, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const p of world.products) {
      const pid = productId.get(p.code)!;
      // The set drops repeats and keeps the order of first appearance: devices on 1.0, 1.2 and 1.0
      // give 1.0, 1.2. A product without devices gets an empty list, and so no firmware row unless
      // its type is 1.
      const running = [...new Set(world.devices.filter((d) => d.code === p.code).map((d) => d.firmware))];
      const versions = p.type === 1 ? [...running, world.firmware.latest] : running;
      versions.forEach((v, i) => {
        const latest = i === versions.length - 1 && p.type === 1;
        // Creation times lie one second apart in list order: of three versions the first is dated
        // 3000 ms before `now` and the last 1000 ms before, so the newest date belongs to the last
        // entry. The size is measured on the image built for the same code and version.
        addFirmware.run(
          pid,
          v,
          media.firmware(p.code, v),
          firmwareImage(p.code, v).length,
          latest ? `<p>${world.firmware.updateLogZh}</p>` : '<p>初始版本。</p>',
          latest ? `<p>${world.firmware.updateLogEn}</p>` : '<p>First release.</p>',
          now - (versions.length - i) * 1000,
        );
      });
    }

    const av = world.appVersion;
    // The recorded size is measured on the package built for this version name, not taken from the
    // fixture.
    db.prepare('INSERT INTO app_versions (version_code, version_name, file_name, file_size) VALUES (?, ?, ?, ?)').run(
      av.versionCode,
      av.versionName,
      media.appPackage(av.versionName),
      appPackage(av.versionName).length,
    );

    const setConfig = db.prepare('INSERT INTO config (key, value) VALUES (?, ?)');
    setConfig.run('isOTA', '1');
    setConfig.run('TELEPHONE', JSON.stringify(TELEPHONE));
    setConfig.run('CHILDREN_HEALTH_EN', `<h3>${TREATIES[4][1]}</h3><p>${TREATIES[4][3]}</p>`);

    const addTreaty = db.prepare('INSERT INTO treaties (type, lang, html) VALUES (?, ?, ?)');
    // Object.entries returns the numeric keys as strings, hence the conversion back to a number.
    // Each agreement gives two rows, one for each language.
    for (const [type, [tz, te, bz, be]] of Object.entries(TREATIES)) {
      addTreaty.run(Number(type), 'zh-Hans', `<h3>${tz}</h3><p>${bz}</p>`);
      addTreaty.run(Number(type), 'en', `<h3>${te}</h3><p>${be}</p>`);
    }

    const addArticle = db.prepare(
      'INSERT INTO articles (kind, product_code, title_zh, title_en, surface_plot, text_zh, text_en, jingdong_link, tmall_link) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Consumables are dealt out in turn: with two concentrators, indexes 0, 2 and 4 go to the
    // first and 1, 3 and 5 to the second. Indexes 6 and 7 go to the first massager.
    const concentrators = world.products.filter((p) => p.type === 1).map((p) => p.code);
    const massagers = world.products.filter((p) => p.type === 2).map((p) => p.code);
    GOODS.forEach(([titleZh, titleEn], i) => {
      // The first articles are consumables of a product model; the rest are general goods.
      const forModel = i < 6 ? concentrators[i % concentrators.length] : i < 8 ? massagers[0] : null;
      const cover = media.cover('goods', i + 1);
      // Every consumable can be bought in both shops; of the other goods, some in one or both.
      const inJd = forModel !== null || i % 3 === 0;
      // Among the general goods, index 8 passes only this test, 9 only the one above, 12 both and
      // 10 neither.
      const inTmall = forModel !== null || i % 4 === 0;
      // The cover column keeps the relative path while the HTML carries it behind BASE. `forModel`
      // is undefined when the world has no product of the wanted type; it is then stored as null,
      // though both shop links are still written. A missing link is an empty string, not null.
      addArticle.run(
        'goods',
        forModel ?? null,
        titleZh,
        titleEn,
        cover,
        articleHtml(titleZh, titleEn, BASE + cover, true),
        articleHtml(titleZh, titleEn, BASE + cover, false),
        inJd ? `https://item.jd.com/10086${String(i + 1).padStart(4, '0')}.html` : '',
        inTmall ? `https://detail.tmall.com/item.htm?id=60${String(i + 1).padStart(6, '0')}` : '',
      );
    });
    // Health articles belong to no product and carry no shop links; their covers are numbered from
    // 1 in a series of their own.
    HEALTH.forEach(([zh, en], i) => {
      const cover = media.cover('health', i + 1);
      addArticle.run('health', null, zh, en, cover, articleHtml(zh, en, BASE + cover, true), articleHtml(zh, en, BASE + cover, false), '', '');
    });
  })();
}
