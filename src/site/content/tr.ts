/*
 * Holds the Turkish content for the guides, the blog and the download page as plain data, built
 * once when the module loads. One object carries labels and page texts; two arrays carry the
 * guides and the articles. While the guide array is built, a small helper turns a screenshot name
 * and alt text into an image record, and one constant supplies the articles' dates. The index
 * module files the three exports under the key tr, where they are found by locale. The arrays hold
 * no addresses of their own: itemPath finds those by position, so order is part of the data.
 */
import type { Article, ContentTexts, Guide } from "./types";

/**
 * Feeds both published and modified in all eight articles, so changing it moves sixteen fields at
 * once. To mark a single article as revised, give its modified field its own string and leave this
 * constant alone; published then keeps its value. The form is year, month, day with zero padding,
 * so it does not depend on language and plain string comparison sorts it in time order. It has to
 * stand above trArticles, because that array reads it while the module loads and a const read
 * before its declaration throws a ReferenceError.
 */
const date = "2026-09-06";

/**
 * Several strings are fragments that need a value beside them: minRead is a unit without its
 * number, and versionLine ends in a colon without a version. Keep numbers out of both, or a later
 * change would have to be made here too. In download, a link carries either a target key or home:
 * true; the iPhone and iPad entry uses home because it opens the site instead of fetching a file.
 * Targets are keys, not text, so leave them untranslated. The four browser extensions share one
 * label and one icon, which leaves target as the only thing telling their links apart.
 */
export const trTexts: ContentTexts = {
  guidesTitle: "Rehberler — Veltro Zip Nasıl Kullanılır | Veltro Zip",
  guidesDescription:
    "Veltro Zip ile tarayıcınızda arşiv açma, oluşturma, dönüştürme ve önizleme için adım adım rehberler.",
  guidesHeading: "Rehberler",
  guidesLead: "Aracın yaptığı her şey için kısa, resimli anlatımlar. Her biri bir dakika sürer.",
  blogTitle: "Blog — Arşivler, Sıkıştırma ve Gizlilik | Veltro Zip",
  blogDescription:
    "ZIP, 7z, RAR ve TAR.GZ, arşiv parolaları ve güvenliği, bir web aracının dosyalarınızı gizli tuttuğunu nasıl doğrulayacağınız üzerine sade yazılar.",
  blogHeading: "Blog",
  blogLead: "Arşiv formatları, sıkıştırma ve dosyalarınızı kendinize saklamak üzerine notlar.",
  guidesCrumb: "Rehberler",
  blogCrumb: "Blog",
  tryNow: "Hemen deneyin",
  stepsTitle: "Adımlar",
  tipsTitle: "İpuçları",
  relatedTitle: "İlgili",
  allGuides: "Tüm rehberler",
  allPosts: "Tüm yazılar",
  inShort: "Kısaca",
  byline: "Veltro Zip ekibi",
  minRead: "dk okuma",
  readGuide: "Rehberi okuyun",
  dateLocale: "tr-TR",
  download: {
    title: "Veltro Zip İndir — Windows, macOS, Linux, Android, iOS ve Tarayıcı Eklentileri",
    description:
      "Windows, macOS, Linux, Android, iPhone ve iPad için Veltro Zip; Chrome, Edge, Opera ve Firefox için eklenti. Ya da kurulum olmadan tarayıcıda kullanın.",
    heading: "Veltro Zip'i indirin",
    lead: "Aynı gizli arşiv aracı; masaüstü uygulaması, telefon uygulaması ya da tarayıcı eklentisi olarak. Tüm sürümler ücretsizdir.",
    note: "Her sürüm cihazınızda çalışır: dosyalarınız asla yüklenmez.",
    sections: [
      {
        title: "Masaüstü",
        editions: [
          {
            name: "Windows",
            requirements: "Windows 10 veya 11, 64 bit",
            icon: "windows",
            links: [
              { label: "Kurulum (.exe)", target: "win" },
              { label: "Taşınabilir (.zip)", target: "win-portable" },
            ],
          },
          {
            name: "macOS",
            requirements: "macOS 12 veya üstü, Apple silicon ve Intel",
            icon: "apple",
            links: [{ label: "Disk görüntüsü (.dmg)", target: "mac" }],
          },
          {
            name: "Linux",
            requirements: "Güncel masaüstüne sahip 64 bit dağıtımlar",
            icon: "linux",
            links: [
              { label: "AppImage", target: "linux" },
              { label: "Debian paketi (.deb)", target: "linux-deb" },
              { label: "Arşiv (.tar.gz)", target: "linux-tar" },
            ],
          },
        ],
        notes: [
          "Windows ve macOS sürümleri henüz imzalı değildir. Windows SmartScreen ilk açılışta uyarabilir: Ek bilgi'yi, ardından Yine de çalıştır'ı seçin. macOS'ta uygulamaya sağ tıklayıp Aç'ı seçin ve bir kez onaylayın.",
        ],
      },
      {
        title: "Mobil",
        editions: [
          {
            name: "Android",
            requirements: "Android 8 veya üstü",
            icon: "android",
            links: [{ label: "Uygulama (.apk)", target: "android" }],
          },
          {
            name: "iPhone ve iPad",
            requirements: "iOS ve iPadOS 16 veya üstü, Safari'de",
            icon: "phone",
            links: [{ label: "Safari'de aç", home: true }],
          },
        ],
        notes: [
          "Android uygulamasını bu sayfadan kurmak için Android sorduğunda tarayıcınızın bilinmeyen uygulamaları yüklemesine izin verin. iPhone ve iPad'de siteyi Safari'de açın, Paylaş'a ve ardından Ana Ekrana Ekle'ye dokunun.",
        ],
      },
      {
        title: "Tarayıcı eklentileri",
        editions: [
          {
            name: "Chrome",
            requirements: "Chrome 120 veya üstü",
            icon: "puzzle",
            links: [{ label: "Eklenti (.zip)", target: "chrome" }],
          },
          {
            name: "Microsoft Edge",
            requirements: "Edge 120 veya üstü",
            icon: "puzzle",
            links: [{ label: "Eklenti (.zip)", target: "edge" }],
          },
          {
            name: "Opera",
            requirements: "Opera 105 veya üstü",
            icon: "puzzle",
            links: [{ label: "Eklenti (.zip)", target: "opera" }],
          },
          {
            name: "Firefox",
            requirements: "Firefox 128 veya üstü",
            icon: "puzzle",
            links: [{ label: "Eklenti (.zip)", target: "firefox" }],
          },
        ],
        notes: [
          "Mağaza sayfaları yayına girene kadar eklentiyi paketlenmemiş olarak yükleyin: zip'i açın, tarayıcının eklentiler sayfasında geliştirici modunu açın ve Paketlenmemiş öğe yükle'yi seçin (Firefox'ta: about:debugging, Geçici Eklenti Yükle).",
        ],
      },
    ],
    noInstallTitle: "Kurulum gerekmez",
    noInstallText:
      "Uygulamaların yaptığı her şey, hiçbir şey indirmeden burada, tarayıcınızda da çalışır.",
    openWebApp: "Web uygulamasını açın",
    versionLine: "Tüm sürümler aynı sürüm numarasını paylaşır:",
  },
};

/**
 * Builds the image record for a guide step. Pass the bare name: the folder and the extension are
 * added here, so "extract-1-drop" becomes "/guides/extract-1-drop.png", while a name already
 * ending in .png would get the extension twice. The leading slash makes the path start at the site
 * root, so it does not change with the depth of the page that shows it. Nothing checks that the
 * image exists; a mistyped name still compiles. The alt text is passed in separately because it is
 * Turkish, while the name is not. Keep this above trGuides, which calls it during module load.
 */
const shot = (src: string, alt: string) => ({ src: `/guides/${src}.png`, alt });

/**
 * Order is a contract with guideSlugs. The RAR to ZIP guide sits at index 2, so itemPath("guides",
 * "tr", 2) ends with guideSlugs[2].tr and a slash. Inserting or moving a guide here alone gives
 * the later ones the wrong address without a type error, and an index with no slug entry throws
 * when the locale is read from undefined. One slug entry serves both locales, so the English list
 * needs the same order. A step may leave out shot, as the last step of each guide does, and tool
 * is set only where a guide concerns compress or batch. Related entries are identifiers, so do not
 * translate them.
 */
export const trGuides: readonly Guide[] = [
  {
    title: "Tarayıcıda ZIP, RAR ve 7z nasıl açılır",
    description:
      "Bir ZIP, RAR, 7z veya TAR.GZ dosyasını açın, içine bakın ve gereken dosyaları kaydedin.",
    intro:
      "Veltro Zip ile neredeyse her arşivi hiçbir şey kurmadan açabilirsiniz. Dosya cihazınızda okunur; hiçbir şey yüklenmez.",
    steps: [
      {
        title: "Arşivi bırakın",
        text: "Ana sayfada Çıkar sekmesi açıktır. Arşivinizi alana bırakın ya da tıklayıp bir dosya seçin.",
        shot: shot("extract-1-drop", "Boş bırakma alanıyla Çıkar sekmesi"),
      },
      {
        title: "İçine bakın",
        text: "Dosyalar boyutlarıyla birlikte bir ağaç olarak görünür. Bir dosyayı bulmak için arama kutusuna yazın; arşiv isterse parolayı girin.",
        shot: shot("extract-2-list", "Dosya ağacı olarak listelenmiş açık bir ZIP arşivi"),
      },
      {
        title: "Çıkarın",
        text: "Tümünü çıkar'a basın ya da bazı dosyaları işaretleyip Seçilenleri çıkar'a basın. Dosyaları tek tek indirmek yerine doğrudan bilgisayarınızdaki bir klasöre yazmak için Klasöre çıkar'ı seçin.",
      },
    ],
    tips: [
      "Aynı anda ondan fazla dosya mı? İndirmeler başlamadan önce size sorulur; Klasöre çıkar indirme uyarılarını önler.",
      "Arşivin içindeki bir arşiv yerinde açılabilir; üstteki yol sizi ana arşive geri götürür.",
      "RAR arşivleri sorunsuz açılır ama RAR oluşturulamaz; bunun yerine ZIP veya 7z'ye dönüştürün.",
    ],
    related: ["open-rar", "open-7z", "open-tar-gz"],
  },
  {
    title: "ZIP veya 7z arşivi nasıl oluşturulur",
    description:
      "Dosya ve klasörleri ZIP, 7z veya TAR formatlarına paketleyin; isterseniz AES-256 parolayla.",
    intro:
      "Sıkıştır sekmesi, dosya ve klasörleri cihazınızda yeni bir arşive dönüştürür; format, düzey, parola ve parça boyutu sizin seçiminizdir.",
    tool: "compress",
    steps: [
      {
        title: "Dosya veya klasör ekleyin",
        text: "Sıkıştır sekmesini açın ve Dosya ekle ya da Klasör ekle'ye basın veya onları alana bırakın. Klasörler arşivin içinde yapısını korur.",
        shot: shot("compress-1-add", "Henüz dosya eklenmemiş Sıkıştır sekmesi"),
      },
      {
        title: "Seçenekleri belirleyin",
        text: "Bir format (varsayılan ZIP), bir sıkıştırma düzeyi ve ZIP ile 7z için isteğe bağlı bir parola ve parça boyutu seçin.",
        shot: shot("compress-2-options", "Eklenmiş dosyalar ve format, düzey, parola seçenekleri"),
      },
      {
        title: "Sıkıştırın ve kaydedin",
        text: "Sıkıştır'a basın. İlerleme, hız ve kalan süre gösterilir; bittiğinde arşiv indirme olarak kaydedilir.",
      },
    ],
    tips: [
      "Parola, arşivi AES-256 ile şifreler. ZIP parolaları yalnızca İngilizce klavyedeki harf, rakam ve simgeleri kullanabilir; 7z her parolayı kabul eder.",
      "GZIP, XZ ve BZIP2 tam olarak tek dosya tutar. Birden çok dosya için ZIP, 7z veya bir TAR formatı kullanın.",
      "Fotoğraflar, videolar ve ZIP dosyaları zaten sıkıştırılmıştır: onlar için Depola düzeyi en hızlısıdır.",
    ],
    related: ["create-zip", "compress-files"],
  },
  {
    title: "RAR dosyası ZIP'e nasıl dönüştürülür",
    description:
      "Bir RAR, 7z veya TAR.GZ arşivini iki tıkla ZIP, 7z veya TAR olarak yeniden yazın.",
    intro:
      "Dönüştürme, açık arşivi açar ve aynı dosyaları başka bir formatta yeniden paketler; hepsi cihazınızda.",
    steps: [
      {
        title: "RAR'ı açın",
        text: "RAR dosyasını Çıkar sekmesine bırakın ve varsa parolasını girin.",
        shot: shot(
          "convert-1-open",
          "Çıkar sekmesinde açılmış bir arşiv, listenin altında Dönüştür düğmesi",
        ),
      },
      {
        title: "Dönüştür'ü seçin",
        text: "Dönüştür'e basın ve ZIP'i seçin. 7z, TAR.GZ, TAR.XZ, TAR.BZ2 veya TAR da seçebilirsiniz.",
        shot: shot("convert-2-menu", "Hedef formatlarıyla Dönüştür menüsü"),
      },
      {
        title: "Yeni arşivi kaydedin",
        text: "Yeni arşiv yazılır ve özgün dosyanın adıyla indirme olarak sunulur.",
      },
    ],
    tips: [
      "Dönüştürülen arşivin parolası yoktur ve asla bölünmez. Parola eklemek için dosyaları çıkarın ve Sıkıştır sekmesinde yeniden paketleyin.",
      "En yaygın açılabilen seçenek ZIP'tir; 7z genellikle daha küçüktür.",
    ],
    related: ["rar-to-zip", "rar-to-7z", "7z-to-zip"],
  },
  {
    title: "Birden çok arşiv aynı anda nasıl çıkarılır",
    description: "Bir dizi arşivi birbiri ardına aynı klasöre çıkarın.",
    intro:
      "Birçok arşivi tek parolayla kuyruğa alan bir Toplu sekmesi hazırlanıyor. O gelene kadar Çıkar sekmesi bir dizi arşivi birbiri ardına hızla halleder.",
    tool: "batch",
    steps: [
      {
        title: "İlk arşivi açın",
        text: "İlk arşivi Çıkar sekmesine bırakın.",
        shot: shot("batch-1-first", "Bir dizinin Çıkar sekmesinde açılmış ilk arşivi"),
      },
      {
        title: "Klasöre çıkarın",
        text: "Klasöre çıkar'a basın ve tüm dizi için tek bir klasör seçin; böylece her dosya indirme uyarısı olmadan aynı yere gelir.",
      },
      {
        title: "Sıradakini açın",
        text: "Başka bir arşiv aç'a basın ve dizinin geri kalanı için tekrarlayın.",
      },
    ],
    tips: [
      "Klasöre çıkar, sayfaların seçtiğiniz klasöre yazmasına izin veren bir tarayıcı ister; örneğin bilgisayarda Chrome veya Edge. Diğerlerinde dosyalar indirilir.",
      "Toplu sekmesi hazır olduğunda bu rehber güncellenecek.",
    ],
    related: ["open-rar", "open-7z"],
  },
  {
    title: "Arşivdeki dosyalar çıkarmadan nasıl önizlenir",
    description:
      "Bir arşivdeki dosyalara, hiçbirini kaydetmeden önce göz atın, arayın ve kontrol edin.",
    intro:
      "Bir arşivi açmak hiçbir şeyi çıkarmaz. Önce her dosyayı görürsünüz ve yalnızca seçtiklerinizi kaydedersiniz.",
    steps: [
      {
        title: "Arşivi açın",
        text: "Çıkar sekmesine bırakın. Dosyaların tam listesi, boyut ve tarihleriyle bir ağaç olarak görünür.",
        shot: shot("preview-1-tree", "Açılmış bir arşivin dosya ağacı"),
      },
      {
        title: "Arayın ve seçin",
        text: "Ağacı daraltmak için arama kutusuna adın bir kısmını yazın, ardından istediğiniz dosyaları işaretleyin.",
        shot: shot("preview-2-search", "Aramayla süzülmüş dosya ağacı"),
      },
      {
        title: "Tek bir dosyayı açın",
        text: "İletişim kutusunu açmak için bir dosyaya tıklayın: onu tek başına kaydedin ya da kendisi bir arşivse yerinde açın.",
      },
    ],
    tips: [
      "Dosya adları şifreli arşivler, parolayı girene kadar hiçbir şey göstermez.",
      "Arşivdeki bir web sitesi, Web sitesini önizle ile sayfa olarak görüntülenebilir.",
    ],
    related: ["open-rar", "open-7z", "open-tar-gz"],
  },
  {
    title: "Veltro Zip uygulama olarak nasıl kurulur",
    description:
      "Veltro Zip'i bilgisayarınıza veya telefonunuza ekleyin; kendi penceresinde açılsın.",
    intro:
      "Veltro Zip tarayıcıdan bir uygulama gibi kurulabilir; kendi penceresi ve simgesiyle. Aynı site olduğu için güncellemeler kendiliğinden gelir.",
    steps: [
      {
        title: "Siteyi açın",
        text: "Veltro Zip'i Chrome, Edge veya web uygulaması kurabilen başka bir tarayıcıda, iPhone ve iPad'de ise Safari'de açın.",
        shot: shot("install-1-home", "Tarayıcıda Veltro Zip ana sayfası"),
      },
      {
        title: "Yükle'yi seçin",
        text: "Bilgisayarda adres çubuğunun sonundaki yükleme simgesini ya da tarayıcı menüsündeki Veltro Zip'i yükle'yi kullanın. iPhone ve iPad'de Paylaş'a, ardından Ana Ekrana Ekle'ye dokunun; Android'de menüdeki Uygulamayı yükle'yi kullanın.",
      },
      {
        title: "Başlatın",
        text: "Veltro Zip'i başlat menüsünden, Dock'tan veya ana ekrandan açın. Tam olarak site gibi çalışır.",
      },
    ],
    tips: [
      "Kurulu uygulama çevrimdışı kopya tutmaz: her seferinde webden yüklenir, böylece hep güncel sürümü kullanırsınız.",
      "Gerçek bir program mı tercih edersiniz? İndirme sayfasında masaüstü ve mobil sürümler listelenir.",
    ],
    related: ["create-zip", "open-rar"],
  },
];

/**
 * Position joins an article to its address, as with the guides but through blogSlugs: the TAR.GZ
 * article is at index 5, so its address uses blogSlugs[5].tr. Add or reorder entries together with
 * that list and the English articles. The minutes value is typed by hand, not computed, so adjust
 * it when the text grows or shrinks much. A section made only of bullets still passes an empty
 * paragraphs array, so code reading paragraphs must accept zero items, and bullets is left out
 * where there is no list. A paragraph ending in a colon leads into the bullets after it; keep the
 * two together when editing.
 */
export const trArticles: readonly Article[] = [
  {
    headline: "ZIP dosyası neden içindekilerden büyük olabilir",
    description: "Fotoğraf veya video sıkıştırmak bazen arşivi büyütür. Nedeni ve ne yapılacağı.",
    published: date,
    modified: date,
    minutes: 2,
    lead: "Tatil fotoğraflarıyla dolu bir klasörü ZIP'lersiniz ve ZIP klasörden biraz büyük çıkar. Bozuk bir şey yok: sıkıştırma, zaten sıkıştırılmış veriyle böyle davranır.",
    sections: [
      {
        heading: "Sıkıştırma tekrar ister",
        paragraphs: [
          "Deflate (ZIP'in kullandığı) veya LZMA (7z'nin kullandığı) gibi sıkıştırıcılar, tekrarları bulup daha kısa tarif ederek veriyi küçültür. Metinler, tablolar ve program dosyaları tekrarlarla doludur, bu yüzden çok küçülür.",
          "JPEG fotoğraflar, MP4 videolar, MP3 müzikler ve mevcut ZIP dosyalarının tekrarları zaten sıkılmıştır. Bulunacak bir şey kalmadığından çıktı, girdiyle hemen hemen aynı boyuttadır.",
        ],
      },
      {
        heading: "Arşiv kayıt bilgisi ekler",
        paragraphs: [
          "Her arşiv, her dosya için bir başlık (adı, boyutu, tarihi ve bir sağlama toplamı) ve sonda bir dizin saklar. Birkaç büyük dosya için bu önemsizdir; binlerce küçük dosya için sıkıştırmanın kazandırdığından fazlasını tutabilir.",
        ],
      },
      {
        heading: "Ne yapmalı",
        paragraphs: ["Amaç daha küçük bir dosya değil de gönderilecek tek bir dosyaysa:"],
        bullets: [
          "Depola düzeyini seçin: sıkıştırma yok, en hızlı seçenek; boyut neredeyse değişmez.",
          "Karışık klasörler için yüksek düzeyde 7z genellikle en küçük sonucu verir.",
          "Bir ZIP'i yeniden ZIP'lemeyin: küçülmez.",
        ],
      },
    ],
    summary:
      "Zaten sıkıştırılmış dosyalar daha fazla küçülmez ve her arşiv biraz ek yük getirir. Fotoğraf ve videolar için Depola'yı, boyut önemliyse 7z'yi kullanın.",
    related: ["compress-files", "create-zip"],
  },
  {
    headline: "ZIP, 7z ve RAR: hangi arşiv formatını kullanmalı?",
    description:
      "En bilinen üç arşiv formatının sade bir karşılaştırması: uyumluluk, boyut, şifreleme ve kimin yazabildiği.",
    published: date,
    modified: date,
    minutes: 2,
    lead: "Üçü de birçok dosyayı tek dosyada toplar ve küçültür. Farkları, onları kimin açabildiği, ne kadar küçüldükleri ve kimin oluşturabildiğidir.",
    sections: [
      {
        heading: "ZIP: her yerde açılır",
        paragraphs: [
          "Windows, macOS, Linux, Android ve iOS düz bir ZIP'i ek yazılım olmadan açar. Deflate sıkıştırması daha eski ve daha az sıkıdır; ama dosyayı alan kişinin hiçbir şey kurmaması gerekiyorsa cevap ZIP'tir.",
        ],
      },
      {
        heading: "7z: en küçük ve açık",
        paragraphs: [
          "7-Zip projesinden gelen 7z, LZMA2 kullanır ve genellikle ZIP'ten belirgin biçimde küçük arşivler üretir. Dosya adları dahil AES-256 şifrelemeyi destekler. Çoğu sistem onu açmak için 7-Zip gibi bir araç ya da bir tarayıcı aracı ister.",
        ],
      },
      {
        heading: "RAR: okuyun, oluşturmayın",
        paragraphs: [
          "RAR iyi sıkıştırır ve kurtarma kayıtları vardır ama tescillidir: RAR dosyalarını yalnızca sahibinin yazılımı oluşturabilir. Bu araç dahil ücretsiz araçlar RAR4 ve RAR5'i çıkarabilir ama yazamaz.",
        ],
      },
      {
        heading: "Kısa bir kural",
        paragraphs: [],
        bullets: [
          "Herkese gönderiyorsanız: ZIP.",
          "Büyük veriyi saklıyor ya da 7-Zip'i olan kişilere gönderiyorsanız: 7z.",
          "Size RAR geldiyse: çıkarın ya da ZIP veya 7z'ye dönüştürün.",
        ],
      },
    ],
    summary:
      "Yaygınlık için ZIP, boyut ve güçlü şifreleme için 7z, RAR yalnızca okumak için. Veltro Zip üçünü de açar; ZIP ve 7z oluşturur.",
    related: ["create-zip", "rar-to-zip", "open-7z"],
  },
  {
    headline: "ZIP formatının kısa tarihi",
    description:
      "1989'daki bir paylaşılan yazılımdan her Word belgesinin ve Android uygulamasının içindeki kaba.",
    published: date,
    modified: date,
    minutes: 2,
    lead: "ZIP, webden daha eskidir ve hâlâ her yerdedir. Hikâyesi bazı tuhaflıklarını da açıklar.",
    sections: [
      {
        heading: "1989: PKZIP",
        paragraphs: [
          "PKWARE'den Phil Katz, 1989'da PKZIP'i yayımladı ve formatın tanımını, APPNOTE'u, başkaları da okuyup yazabilsin diye açıkladı. Bu açıklık, ZIP'in bu kadar yayılmasının ana nedenidir.",
        ],
      },
      {
        heading: "Deflate standart olur",
        paragraphs: [
          "1993'te PKZIP 2, hemen her ZIP'in hâlâ kullandığı yöntem olan Deflate'i getirdi. Aynı algoritma daha sonra gzip'e ve PNG resim formatına da girdi.",
        ],
      },
      {
        heading: "Büyüme yılları",
        paragraphs: [
          "Özgün format 4 GB ve 65.535 dosyada duruyordu; ZIP64 uzantıları bu sınırları kaldırdı. İlk parola yöntemi, bugün ZipCrypto denen yöntem, zayıf çıktı ve 2000'lerin başında AES şifreleme eklendi.",
          "Bugün ZIP bir yapı taşıdır da: DOCX, XLSX, EPUB, JAR ve APK dosyalarının hepsi, içinde belirli bir düzen olan ZIP arşivleridir.",
        ],
      },
    ],
    summary:
      "1989'da açık bir tanımla doğan ZIP evrensel arşiv oldu, zamanla ZIP64 ve AES kazandı ve bugün birçok gündelik dosya türünün içinde saklanıyor.",
    related: ["create-zip", "compress-files"],
  },
  {
    headline: "Parolalı ZIP: ZipCrypto mu AES-256 mı?",
    description:
      "Parolalı her ZIP gerçekten güvenli değildir. İki ZIP şifreleme yöntemi ne yapar ve hangisini kullanmalı.",
    published: date,
    modified: date,
    minutes: 2,
    lead: "Parolalı bir ZIP, birbirinden çok farklı iki yöntemden biriyle korunabilir. Bunlardan biri pratikte kırılabilir.",
    sections: [
      {
        heading: "ZipCrypto: eski ve zayıf",
        paragraphs: [
          "Özgün ZIP şifrelemesi ZipCrypto 1990'ların başından kalmadır. 1994'te yayımlanan bilinen düz metin saldırısı, saldırgan içerideki bir dosyanın bir kısmını biliyorsa anahtarları geri kazanabilir; bunu tahmin etmek çoğu zaman kolaydır. Dosya adları da okunur kalır.",
        ],
      },
      {
        heading: "AES-256: kullanılması gereken",
        paragraphs: [
          "ZIP için AES şifrelemesi parolanızdan türetilen bir anahtar kullanır ve bilinen pratik bir zayıflığı yoktur. Gücü bu durumda parolaya bağlıdır: uzun bir parola kullanın.",
          "AES ile bile ZIP'teki dosya adları görünür kalır. Adların kendisi de gizliyse, dosya listesini de şifreleyebilen 7z'yi kullanın.",
        ],
      },
      {
        heading: "Veltro Zip'te",
        paragraphs: [
          "Sıkıştır sekmesinde parola belirlediğinizde ZIP ve 7z arşivleri AES-256 ile yazılır. Açarken iki yöntem de çalışır: eski ZipCrypto arşivleri doğru parolayla yine açılır.",
          "Windows Gezgini'nin eski sürümleri gibi bazı yerleşik araçlar AES ZIP'leri açamaz; 7-Zip ve çoğu modern araç açar.",
        ],
      },
    ],
    summary:
      "ZipCrypto zayıftır ve dosya adlarını gösterir; AES-256 güçlüdür. Veltro Zip her zaman AES-256 ile şifreler; 7z dosya adlarını da gizleyebilir.",
    related: ["create-zip", "open-7z"],
  },
  {
    headline: "DOCX, APK ve JAR aslında ZIP dosyasıdır",
    description:
      "Birçok gündelik dosya türü, başka adlı birer ZIP arşividir. İçlerinde ne var ve nasıl bakılır.",
    published: date,
    modified: date,
    minutes: 2,
    lead: "Bir .docx dosyasının adını .zip yapıp açın: XML klasörleri ve belgenizin resimleriyle karşılaşırsınız. Pek çok format böyle çalışır.",
    sections: [
      {
        heading: "Formatlar neden ZIP üzerine kurulur",
        paragraphs: [
          "Bir belge aslında birkaç parçadır: metin, stiller, resimler, ayarlar. ZIP bunları tek dosyada toplar, sıkıştırır ve her platformda onu okuyacak kod zaten vardır.",
        ],
      },
      {
        heading: "Yaygın örnekler",
        paragraphs: [],
        bullets: [
          "DOCX, XLSX, PPTX (Microsoft Office) ve ODT, ODS (OpenDocument).",
          "EPUB e-kitaplar ve CBZ çizgi romanlar.",
          "JAR ve WAR (Java), APK ve AAB (Android), IPA (iOS), XPI (Firefox eklentileri), VSIX, NuGet ve Python wheel paketleri.",
        ],
      },
      {
        heading: "İçine bakmak",
        paragraphs: [
          "Veltro Zip bunları ad değiştirmeden doğrudan açar: parçalarını listelemek için bir .docx veya .apk dosyasını Çıkar sekmesine bırakın. Bir sunumdaki özgün resimleri çıkarmanın pratik bir yoludur. Değişiklikleri geri kaydetmek yaptığı bir şey değildir; belgeleri kendi programlarında düzenleyin.",
        ],
      },
    ],
    summary:
      "Office belgeleri, e-kitaplar ve uygulama paketleri içeride birer ZIP arşividir. Veltro Zip onları olduğu gibi açar; parçalarına göz atıp çıkarabilirsiniz.",
    related: ["create-zip", "open-7z"],
  },
  {
    headline: "TAR.GZ nedir?",
    description: ".tar.gz dosyasının ne olduğu, neden iki uzantısı olduğu ve ZIP'ten farkı.",
    published: date,
    modified: date,
    minutes: 2,
    lead: "Linux için yazılım indirdiyseniz .tar.gz ile karşılaşmışsınızdır. Üst üste konmuş iki araçtır.",
    sections: [
      {
        heading: "TAR paketler, gzip sıkıştırır",
        paragraphs: [
          "1979 Unix'inden gelen TAR, birçok dosyayı tek bir akışta birleştirir ve adlarını, izinlerini ve tarihlerini kaydeder; hiçbir şeyi sıkıştırmaz. 1992'den gelen gzip tek bir akışı sıkıştırır. Birlikte .tar.gz'yi, diğer adıyla .tgz'yi oluştururlar.",
          "Aynı fikir .tar.xz ve .tar.bz2'yi (xz veya bzip2 ile) ve .tar.zst'yi (Zstandard ile) verir.",
        ],
      },
      {
        heading: "ZIP'ten farkı",
        paragraphs: [
          "ZIP her dosyayı ayrı sıkıştırır ve sonda bir dizin tutar; bu yüzden tek bir dosya hızla çıkarılabilir. TAR.GZ her şeyi tek bir akış olarak sıkıştırır; bu çoğu zaman daha iyi sıkıştırır ama tek bir dosyayı okumak için baştan açmak gerekir.",
        ],
      },
      {
        heading: "Açmak",
        paragraphs: [
          "Veltro Zip sıkıştırma katmanını kaldırır ve TAR'ın dosyalarını tek adımda listeler. Ayrıca TAR, TAR.GZ, TAR.XZ ve TAR.BZ2 oluşturabilir ya da Windows kullanan biri için bir TAR.GZ'yi ZIP'e dönüştürebilir.",
        ],
      },
    ],
    summary:
      "TAR.GZ, gzip ile sıkıştırılmış bir TAR paketidir. İyi sıkıştırır ve Unix ayrıntılarını korur; tek dosya çıkarmak için ZIP daha uygundur.",
    related: ["open-tar-gz", "tar-gz-to-zip"],
  },
  {
    headline: "Bu arşivi açmak güvenli mi?",
    description:
      "Başkasından gelen bir arşivi açtığınızda neyin ters gidebileceği, neyin gidemeyeceği ve nasıl dikkatli olunacağı.",
    published: date,
    modified: date,
    minutes: 2,
    lead: "Bir arşivi açmak yalnızca içindekileri listeler. Tehlike, sonrasında dosyalarıyla ne yaptığınızdadır.",
    sections: [
      {
        heading: "Listelemek zararsız, çalıştırmak değil",
        paragraphs: [
          "Bir arşiv, yalnızca okuyan bir araçta açılmakla hiçbir şey yapamaz. İçindeki bir program (.exe, bir betik veya makrolu bir Office dosyası) ise çalıştırdığınızda zarar verebilir. Beklemediğiniz arşivlere, özellikle parolası aynı mesajda verilenlere dikkat edin: bu hile e-posta tarayıcılarını atlatmak için kullanılır.",
        ],
      },
      {
        heading: "Adlara bakın",
        paragraphs: [
          "Çıkarmadan önce listeye bakın. fatura.pdf.exe gibi çift uzantılar ya da derin klasörlere gizlenmiş dosyalar uyarı işaretidir. Bazı kötü amaçlı arşivler hedef klasörün dışına yazmak için ../../ gibi adlar kullanır; çıkarılan dosyalar seçtiğiniz klasörün içine adlarıyla kaydedilir, asla üstüne değil.",
        ],
      },
      {
        heading: "Tarayıcı aracı neden yardımcı olur",
        paragraphs: [
          "Veltro Zip tarayıcının korumalı alanında çalışır: arşivden hiçbir şey çalıştıramaz ve dosyaları yalnızca seçtiğiniz yere yazar. Çok büyük ya da kasıtlı olarak bozulmuş arşivler, bilgisayarınızı ele geçirmek yerine bir hatayla biter.",
        ],
      },
    ],
    summary:
      "Açmak ve listelemek güvenlidir; risk içindekileri çalıştırmaktır. Önce adları kontrol edin ve yalnızca beklediğinizi çıkarın.",
    related: ["open-rar", "open-7z"],
  },
  {
    headline: "Bir web uygulamasının dosyanızı yüklemediği nasıl doğrulanır",
    description:
      "Herkes dosyaları yerel işlediğini söyleyebilir. Tarayıcınızın geliştirici araçlarıyla bunu iki dakikada kendiniz kontrol edebilirsiniz.",
    published: date,
    modified: date,
    minutes: 2,
    lead: "Pek çok çevrimiçi dönüştürücü dosyalarınızın gizli kaldığını söyler. Bizimki dahil, kimsenin sözüne güvenmek zorunda değilsiniz.",
    sections: [
      {
        heading: "Ağ panelini açın",
        paragraphs: [
          "F12'ye (Mac'te Cmd+Option+I) basın ve Ağ (Network) sekmesini seçin. Sayfanın yaptığı her istek, boyutu ve hedefiyle burada listelenir.",
        ],
      },
      {
        heading: "Aracı kullanın ve izleyin",
        paragraphs: [
          "Listeyi temizleyin, ardından bir arşiv açın veya oluşturun. Yükleme yapan bir araç, dosyanızın boyutunda büyük bir istek gösterir; çoğunlukla bir POST. Yerel bir araç hiçbirini göstermez.",
          "Veltro Zip'te motorların bir kez indirildiğini görürsünüz (/wasm/ altındaki dosyalar): bu, dosyanızın dışarı gitmesi değil, programın size gelmesidir. Sitenin sahibi analizi açtıysa küçük sayım istekleri de görebilirsiniz; bunlar olay adları taşır, asla dosya adı veya içerik taşımaz.",
        ],
      },
      {
        heading: "Bir kontrol daha",
        paragraphs: [
          "Listeyi yönteme göre süzün ya da boyuta göre sıralayın. Çalışırken sayfadan birkaç kilobayttan büyük hiçbir şey çıkmamalıdır.",
        ],
      },
    ],
    summary:
      "Ağ sekmesi, bir sayfanın gönderdiği her baytı gösterir. Veltro Zip gibi yerel bir araçta dosyanız orada hiç görünmez.",
    related: ["create-zip", "open-rar"],
  },
];
