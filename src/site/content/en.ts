/*
 * Holds the English wording of the site's guides, blog and download page as plain data, with no
 * logic beyond a small helper that builds screenshot references. Three exports divide it: the
 * shared labels and download page, the guides, and the articles. The only import is of types, so
 * the compiler checks the shape of the data while nothing else is loaded with it. Guides and
 * articles carry no identifier of their own, only a title or headline, and point to related pages
 * through short string keys. The product name is spelled out inside the strings and does not
 * follow `productName` in the site's configuration.
 */
import type { Article, ContentTexts, Guide } from "./types";

/**
 * Used as both the published and the modified date of every article below, so changing it moves
 * all of them together. To mark a single article as revised, give that article its own `modified`
 * value and leave this one alone. It is written year first, as data; the locale for showing dates
 * is `dateLocale` in the texts below.
 */
const date = "2026-09-06";

/**
 * The type annotation makes the compiler reject a missing or misspelled label. Some strings are
 * fragments that need a value beside them: `minRead` goes with an article's `minutes`, and
 * `versionLine` ends in a colon. A download link has either a `target` key or `home: true`, which
 * only the iPhone and iPad edition uses because it has no file to fetch. Labels do not identify a
 * link: the four browser extensions share "Extension (.zip)" and differ only in `target`. System
 * and browser requirements are prose, so a change in what a build supports has to be copied here
 * by hand.
 */
export const enTexts: ContentTexts = {
  guidesTitle: "Guides — How to Use Veltro Zip | Veltro Zip",
  guidesDescription:
    "Step-by-step guides for opening, creating, converting and previewing archives in your browser with Veltro Zip.",
  guidesHeading: "Guides",
  guidesLead: "Short, illustrated walk-throughs of everything the tool does. Each takes a minute.",
  blogTitle: "Blog — Archives, Compression & Privacy | Veltro Zip",
  blogDescription:
    "Plain explanations of ZIP, 7z, RAR and TAR.GZ, archive passwords and safety, and how to check that a web tool keeps your files private.",
  blogHeading: "Blog",
  blogLead: "Notes on archive formats, compression and keeping your files to yourself.",
  guidesCrumb: "Guides",
  blogCrumb: "Blog",
  tryNow: "Try it now",
  stepsTitle: "Steps",
  tipsTitle: "Tips",
  relatedTitle: "Related",
  allGuides: "All guides",
  allPosts: "All posts",
  inShort: "In short",
  byline: "By the Veltro Zip team",
  minRead: "min read",
  readGuide: "Read the guide",
  dateLocale: "en-US",
  download: {
    title: "Download Veltro Zip — Windows, macOS, Linux, Android, iOS & Browser Extensions",
    description:
      "Veltro Zip for Windows, macOS, Linux, Android, iPhone and iPad, and as an extension for Chrome, Edge, Opera and Firefox. Or use it in the browser with no install.",
    heading: "Download Veltro Zip",
    lead: "The same private archive tool as a desktop app, a phone app or a browser extension. Every edition is free.",
    note: "Every edition works on your device: your files are never uploaded.",
    sections: [
      {
        title: "Desktop",
        editions: [
          {
            name: "Windows",
            requirements: "Windows 10 or 11, 64-bit",
            icon: "windows",
            links: [
              { label: "Installer (.exe)", target: "win" },
              { label: "Portable (.zip)", target: "win-portable" },
            ],
          },
          {
            name: "macOS",
            requirements: "macOS 12 or later, Apple silicon and Intel",
            icon: "apple",
            links: [{ label: "Disk image (.dmg)", target: "mac" }],
          },
          {
            name: "Linux",
            requirements: "64-bit distributions with a current desktop",
            icon: "linux",
            links: [
              { label: "AppImage", target: "linux" },
              { label: "Debian package (.deb)", target: "linux-deb" },
              { label: "Archive (.tar.gz)", target: "linux-tar" },
            ],
          },
        ],
        notes: [
          "The Windows and macOS builds are not signed yet. Windows SmartScreen may warn on first launch: choose More info, then Run anyway. On macOS, right-click the app, choose Open, and confirm once.",
        ],
      },
      {
        title: "Mobile",
        editions: [
          {
            name: "Android",
            requirements: "Android 8 or later",
            icon: "android",
            links: [{ label: "App (.apk)", target: "android" }],
          },
          {
            name: "iPhone and iPad",
            requirements: "iOS and iPadOS 16 or later, in Safari",
            icon: "phone",
            links: [{ label: "Open in Safari", home: true }],
          },
        ],
        notes: [
          "To install the Android app from this page, allow your browser to install unknown apps when Android asks. On iPhone and iPad, open the site in Safari and choose Share, then Add to Home Screen.",
        ],
      },
      {
        title: "Browser extensions",
        editions: [
          {
            name: "Chrome",
            requirements: "Chrome 120 or later",
            icon: "puzzle",
            links: [{ label: "Extension (.zip)", target: "chrome" }],
          },
          {
            name: "Microsoft Edge",
            requirements: "Edge 120 or later",
            icon: "puzzle",
            links: [{ label: "Extension (.zip)", target: "edge" }],
          },
          {
            name: "Opera",
            requirements: "Opera 105 or later",
            icon: "puzzle",
            links: [{ label: "Extension (.zip)", target: "opera" }],
          },
          {
            name: "Firefox",
            requirements: "Firefox 128 or later",
            icon: "puzzle",
            links: [{ label: "Extension (.zip)", target: "firefox" }],
          },
        ],
        notes: [
          "Until the store listings are live, load the extension unpacked: unzip it, open the browser's extensions page, switch on developer mode and choose Load unpacked (in Firefox: about:debugging, Load Temporary Add-on).",
        ],
      },
    ],
    noInstallTitle: "No install needed",
    noInstallText:
      "Everything the apps do also works right here in your browser, with nothing to download.",
    openWebApp: "Open the web app",
    versionLine: "All editions share one version number:",
  },
};

/**
 * Takes the bare file name and adds the folder and the extension: "extract-1-drop" becomes
 * "/guides/extract-1-drop.png", so passing a name that already ends in ".png" would double the
 * ending. The path starts at the site's root and therefore does not depend on the page showing it.
 * `alt` is a required parameter, so no screenshot can be added without a description. The helper
 * has to stay above `enGuides`, whose array calls it while the module loads; a `const` cannot be
 * used before its own line has run.
 */
const shot = (src: string, alt: string) => ({ src: `/guides/${src}.png`, alt });

/**
 * A step's `shot` is optional, though the first step of every guide has one. Screenshot names
 * carry the step's number, as in "compress-2-options" for the second step, so reordering steps
 * means renaming images too. `tool` is set only where a guide belongs to the compress or batch
 * tool; the others omit it, including the one about installing. Button and tab names such as
 * "Extract all" or "Convert to" are typed into the text, so renaming a control in the interface
 * means editing the steps that mention it, and the screenshots that show it.
 */
export const enGuides: readonly Guide[] = [
  {
    title: "How to open and extract an archive in your browser",
    description: "Open a ZIP, RAR, 7z or TAR.GZ file, look inside and save the files you need.",
    intro:
      "You can open almost any archive in Veltro Zip without installing anything. The file is read on your device; nothing is uploaded.",
    steps: [
      {
        title: "Drop the archive",
        text: "On the home page, the Extract tab is open. Drop your archive on the area, or click it to choose a file.",
        shot: shot("extract-1-drop", "The Extract tab with its empty drop area"),
      },
      {
        title: "Look inside",
        text: "The files appear as a tree with their sizes. Type in the search box to find a file, and enter the password if the archive asks for one.",
        shot: shot("extract-2-list", "An opened ZIP archive listed as a tree of files"),
      },
      {
        title: "Extract",
        text: "Press Extract all, or tick some files and press Extract selected. Choose Extract to folder to write them straight into a folder on your computer instead of downloading them one by one.",
      },
    ],
    tips: [
      "More than ten files at once? You are asked before downloads start, and Extract to folder avoids the download prompts.",
      "An archive inside the archive can be opened in place; a breadcrumb leads back to the parent.",
      "RAR archives open fine, but RAR cannot be created; convert to ZIP or 7z instead.",
    ],
    related: ["open-rar", "open-7z", "open-tar-gz"],
  },
  {
    title: "How to create a ZIP or 7z archive",
    description:
      "Pack files and folders into ZIP, 7z or TAR formats, with an optional AES-256 password.",
    intro:
      "The Compress tab turns files and folders into a new archive on your device, with a choice of format, level, password and split size.",
    tool: "compress",
    steps: [
      {
        title: "Add files or a folder",
        text: "Open the Compress tab and press Add files or Add folder, or drop them on the area. Folders keep their structure inside the archive.",
        shot: shot("compress-1-add", "The Compress tab before any file is added"),
      },
      {
        title: "Choose the options",
        text: "Pick a format (ZIP by default), a compression level and, for ZIP and 7z, an optional password and a split size.",
        shot: shot(
          "compress-2-options",
          "Files added, with the format, level and password options",
        ),
      },
      {
        title: "Compress and save",
        text: "Press Compress. Progress, speed and time left are shown; when it is done the archive is saved as a download.",
      },
    ],
    tips: [
      "A password makes the archive AES-256 encrypted. ZIP passwords must use letters, digits and symbols from an English keyboard; 7z takes any password.",
      "GZIP, XZ and BZIP2 hold exactly one file. For several files, use ZIP, 7z or a TAR format.",
      "Photos, videos and ZIP files are already compressed: the Store level is fastest for them.",
    ],
    related: ["create-zip", "compress-files"],
  },
  {
    title: "How to convert RAR to ZIP",
    description: "Rewrite a RAR, 7z or TAR.GZ archive as ZIP, 7z or TAR in two clicks.",
    intro:
      "Conversion unpacks the open archive and packs the same files again in another format, all on your device.",
    steps: [
      {
        title: "Open the RAR",
        text: "Drop the RAR file on the Extract tab and enter its password if it has one.",
        shot: shot(
          "convert-1-open",
          "An archive opened in the Extract tab, with Convert to under its list",
        ),
      },
      {
        title: "Choose Convert to",
        text: "Press Convert to and pick ZIP. You can also choose 7z, TAR.GZ, TAR.XZ, TAR.BZ2 or TAR.",
        shot: shot("convert-2-menu", "The Convert to menu with the target formats"),
      },
      {
        title: "Save the new archive",
        text: "The new archive is written and offered as a download, named after the original.",
      },
    ],
    tips: [
      "The converted archive has no password and is never split. To add a password, extract the files and pack them again on the Compress tab.",
      "ZIP is the most widely readable choice; 7z is usually smaller.",
    ],
    related: ["rar-to-zip", "rar-to-7z", "7z-to-zip"],
  },
  {
    title: "How to extract many archives at once",
    description: "Extract a set of archives into one folder, one after another.",
    intro:
      "A Batch tab that queues many archives under one password is being built. Until it arrives, the Extract tab handles a set of archives quickly, one after another.",
    tool: "batch",
    steps: [
      {
        title: "Open the first archive",
        text: "Drop the first archive on the Extract tab.",
        shot: shot("batch-1-first", "The first archive of a set opened in the Extract tab"),
      },
      {
        title: "Extract to a folder",
        text: "Press Extract to folder and pick one folder for the whole set, so every file lands in the same place without download prompts.",
      },
      {
        title: "Open the next one",
        text: "Press Open another archive and repeat for the rest of the set.",
      },
    ],
    tips: [
      "Extract to folder needs a browser that lets pages write into a folder you pick, such as Chrome or Edge on a computer; elsewhere the files are downloaded.",
      "This guide will change when the Batch tab is ready.",
    ],
    related: ["open-rar", "open-7z"],
  },
  {
    title: "How to look inside an archive before extracting",
    description: "Browse, search and check the files in an archive before you save any of them.",
    intro:
      "Opening an archive does not extract anything. You see every file first, and you save only what you choose.",
    steps: [
      {
        title: "Open the archive",
        text: "Drop it on the Extract tab. The whole list of files, with sizes and dates, appears as a tree.",
        shot: shot("preview-1-tree", "The member tree of an opened archive"),
      },
      {
        title: "Search and pick",
        text: "Type part of a name in the search box to narrow the tree, then tick the files you want.",
        shot: shot("preview-2-search", "The member tree filtered by a search"),
      },
      {
        title: "Open one file",
        text: "Click a file to open its dialog: save it on its own, or, if it is an archive itself, open it in place.",
      },
    ],
    tips: [
      "Archives with encrypted file names show nothing until you enter the password.",
      "A website inside an archive can be previewed as a page with Preview website.",
    ],
    related: ["open-rar", "open-7z", "open-tar-gz"],
  },
  {
    title: "How to install Veltro Zip as an app",
    description: "Add Veltro Zip to your computer or phone so it opens in its own window.",
    intro:
      "Veltro Zip can be installed from the browser like an app, with its own window and icon. It is the same site, so updates come by themselves.",
    steps: [
      {
        title: "Open the site",
        text: "Open Veltro Zip in Chrome, Edge or another browser that installs web apps, or in Safari on iPhone and iPad.",
        shot: shot("install-1-home", "The Veltro Zip home page in the browser"),
      },
      {
        title: "Choose Install",
        text: "On a computer, use the install icon at the end of the address bar, or the browser menu's Install Veltro Zip. On iPhone and iPad, tap Share, then Add to Home Screen; on Android, use the menu's Install app.",
      },
      {
        title: "Start it",
        text: "Open Veltro Zip from your start menu, dock or home screen. It works exactly like the site.",
      },
    ],
    tips: [
      "The installed app keeps no offline copy: it loads from the web each time, so you always have the current version.",
      "Prefer a real program? The download page lists desktop and mobile editions.",
    ],
    related: ["create-zip", "open-rar"],
  },
];

/**
 * `minutes` is a number entered by hand, not worked out from the text, so it needs another look
 * when an article grows. A section gives `paragraphs` even when it has only `bullets`; the two
 * list-only sections pass an empty array, while "What to do" uses its one paragraph to lead into
 * the list. Several articles state how the program behaves: which formats it writes, that
 * passwords mean AES-256, that engines load from under /wasm/. Those sentences are not tied to the
 * code, and some repeat a guide's tips, so a change in behaviour has to be followed through both
 * arrays.
 */
export const enArticles: readonly Article[] = [
  {
    headline: "Why a ZIP can be bigger than the files inside it",
    description:
      "Compressing photos or videos sometimes makes the archive larger. Here is why, and what to do about it.",
    published: date,
    modified: date,
    minutes: 2,
    lead: "You zip a folder of holiday photos and the ZIP comes out a little larger than the folder. Nothing is broken: this is what compression does with data that is already compressed.",
    sections: [
      {
        heading: "Compression needs patterns",
        paragraphs: [
          "Compressors such as Deflate (used by ZIP) or LZMA (used by 7z) shrink data by finding repeats and describing them more briefly. Text, spreadsheets and program files are full of repeats, so they shrink a lot.",
          "JPEG photos, MP4 videos, MP3 music and existing ZIP files have already had their repeats squeezed out. There is nothing left to find, so the output is about the same size as the input.",
        ],
      },
      {
        heading: "The archive adds bookkeeping",
        paragraphs: [
          "Every archive stores a header for each file (its name, size, date and a checksum) and a directory at the end. For a few large files this is negligible; for thousands of tiny files it can add up to more than the compression saves.",
        ],
      },
      {
        heading: "What to do",
        paragraphs: ["If the goal is one file to send rather than a smaller one:"],
        bullets: [
          "Choose the Store level: no compression, the fastest option, and the size barely changes.",
          "For mixed folders, 7z at a high level usually gives the smallest result.",
          "Do not zip a ZIP: it will not get smaller.",
        ],
      },
    ],
    summary:
      "Already-compressed files cannot shrink further, and every archive adds a little overhead. Use Store for photos and videos, and 7z when size matters.",
    related: ["compress-files", "create-zip"],
  },
  {
    headline: "ZIP vs 7z vs RAR: which archive format should you use?",
    description:
      "A plain comparison of the three best-known archive formats: compatibility, size, encryption and who can write them.",
    published: date,
    modified: date,
    minutes: 2,
    lead: "All three pack many files into one and make them smaller. They differ in who can open them, how small they get and who is allowed to create them.",
    sections: [
      {
        heading: "ZIP: opens everywhere",
        paragraphs: [
          "Windows, macOS, Linux, Android and iOS can all open a plain ZIP without extra software. Its Deflate compression is older and less tight, but if the person receiving the file should not have to install anything, ZIP is the answer.",
        ],
      },
      {
        heading: "7z: smallest and open",
        paragraphs: [
          "7z, from the 7-Zip project, uses LZMA2 and usually produces clearly smaller archives than ZIP. It supports AES-256 encryption, including of file names. Most systems need a tool such as 7-Zip, or a browser tool, to open it.",
        ],
      },
      {
        heading: "RAR: read it, do not make it",
        paragraphs: [
          "RAR compresses well and has recovery records, but it is proprietary: only its maker's software may create RAR files. Free tools, including this one, can extract RAR4 and RAR5 but not write them.",
        ],
      },
      {
        heading: "A quick rule",
        paragraphs: [],
        bullets: [
          "Sending to anyone: ZIP.",
          "Storing or sending large data to people with 7-Zip: 7z.",
          "Received a RAR: extract it, or convert it to ZIP or 7z.",
        ],
      },
    ],
    summary:
      "ZIP for reach, 7z for size and strong encryption, RAR only for reading. Veltro Zip opens all three and creates ZIP and 7z.",
    related: ["create-zip", "rar-to-zip", "open-7z"],
  },
  {
    headline: "A short history of the ZIP format",
    description:
      "From a 1989 shareware program to the container inside every Word document and Android app.",
    published: date,
    modified: date,
    minutes: 2,
    lead: "ZIP is older than the web, and it is still everywhere. Its story explains some of its quirks.",
    sections: [
      {
        heading: "1989: PKZIP",
        paragraphs: [
          "Phil Katz of PKWARE released PKZIP in 1989 and published the format's description, the APPNOTE, so that others could read and write it. That openness is the main reason ZIP spread so widely.",
        ],
      },
      {
        heading: "Deflate becomes the standard",
        paragraphs: [
          "In 1993 PKZIP 2 introduced Deflate, the method almost every ZIP still uses. The same algorithm later went into gzip and the PNG image format.",
        ],
      },
      {
        heading: "Growing up",
        paragraphs: [
          "The original format stopped at 4 GB and 65,535 files; the ZIP64 extensions lifted those limits. The first password scheme, now called ZipCrypto, turned out to be weak, and AES encryption was added in the early 2000s.",
          "Today ZIP is also a building block: DOCX, XLSX, EPUB, JAR and APK files are all ZIP archives with a particular layout inside.",
        ],
      },
    ],
    summary:
      "Born in 1989 with an open description, ZIP became the universal archive, gained ZIP64 and AES over time, and now hides inside many everyday file types.",
    related: ["create-zip", "compress-files"],
  },
  {
    headline: "ZIP passwords: ZipCrypto vs AES-256",
    description:
      "Not every password-protected ZIP is actually safe. What the two ZIP encryption methods do and which one to use.",
    published: date,
    modified: date,
    minutes: 2,
    lead: "A ZIP with a password can be protected by one of two very different methods. One of them can be broken in practice.",
    sections: [
      {
        heading: "ZipCrypto: legacy and weak",
        paragraphs: [
          "The original ZIP encryption, ZipCrypto, dates from the early 1990s. A known-plaintext attack published in 1994 can recover the keys when an attacker knows part of one file inside, which is often easy to guess. It also leaves file names readable.",
        ],
      },
      {
        heading: "AES-256: the one to use",
        paragraphs: [
          "AES encryption for ZIP uses a key derived from your password and has no known practical weakness. Its strength then depends on the password: use a long one.",
          "File names in a ZIP stay visible even with AES. If the names themselves are private, use 7z, which can encrypt the file list too.",
        ],
      },
      {
        heading: "In Veltro Zip",
        paragraphs: [
          "When you set a password on the Compress tab, ZIP and 7z archives are written with AES-256. Opening works for both methods: old ZipCrypto archives still open with the right password.",
          "Some built-in unzip tools, such as older versions of Windows Explorer, cannot open AES ZIPs; 7-Zip and most modern tools can.",
        ],
      },
    ],
    summary:
      "ZipCrypto is weak and shows file names; AES-256 is strong. Veltro Zip always encrypts with AES-256, and 7z can hide file names as well.",
    related: ["create-zip", "open-7z"],
  },
  {
    headline: "DOCX, APK and JAR are ZIP files in disguise",
    description:
      "Many everyday file types are ZIP archives with a different name. What is inside them and how to look.",
    published: date,
    modified: date,
    minutes: 2,
    lead: "Rename a .docx to .zip and open it: you will find folders of XML and your document's pictures. Many formats work this way.",
    sections: [
      {
        heading: "Why formats are built on ZIP",
        paragraphs: [
          "A document is really several parts: text, styles, images, settings. ZIP bundles them into one file, compresses them, and every platform already has code to read it.",
        ],
      },
      {
        heading: "Some common ones",
        paragraphs: [],
        bullets: [
          "DOCX, XLSX, PPTX (Microsoft Office) and ODT, ODS (OpenDocument).",
          "EPUB e-books and CBZ comic books.",
          "JAR and WAR (Java), APK and AAB (Android), IPA (iOS), XPI (Firefox add-ons), VSIX, NuGet and Python wheels.",
        ],
      },
      {
        heading: "Looking inside",
        paragraphs: [
          "Veltro Zip opens these directly, without renaming: drop a .docx or .apk on the Extract tab to list its parts. It is a handy way to pull the original images out of a presentation. Saving changes back is not something it does; edit documents in their own programs.",
        ],
      },
    ],
    summary:
      "Office documents, e-books and app packages are ZIP archives inside. Veltro Zip opens them as they are, so you can browse and extract their parts.",
    related: ["create-zip", "open-7z"],
  },
  {
    headline: "TAR.GZ explained",
    description: "What a .tar.gz file is, why it has two extensions, and how it differs from ZIP.",
    published: date,
    modified: date,
    minutes: 2,
    lead: "If you have downloaded software for Linux, you have met .tar.gz. It is two tools stacked on top of each other.",
    sections: [
      {
        heading: "TAR packs, gzip squeezes",
        paragraphs: [
          "TAR, from 1979 Unix, joins many files into one stream and records their names, permissions and dates, without compressing anything. gzip, from 1992, compresses a single stream. Together they make .tar.gz, also written .tgz.",
          "The same idea gives .tar.xz and .tar.bz2 (with xz or bzip2) and .tar.zst (with Zstandard).",
        ],
      },
      {
        heading: "How it differs from ZIP",
        paragraphs: [
          "ZIP compresses each file on its own and keeps an index at the end, so one file can be taken out quickly. A TAR.GZ compresses everything as one stream, which often compresses better, but reading one file means unpacking from the start.",
        ],
      },
      {
        heading: "Opening one",
        paragraphs: [
          "Veltro Zip removes the compression layer and lists the TAR's files in one step. It can also create TAR, TAR.GZ, TAR.XZ and TAR.BZ2, or convert a TAR.GZ to ZIP for someone on Windows.",
        ],
      },
    ],
    summary:
      "A TAR.GZ is a TAR bundle compressed with gzip. It compresses well and keeps Unix details; ZIP is better for taking single files out.",
    related: ["open-tar-gz", "tar-gz-to-zip"],
  },
  {
    headline: "Is it safe to open this archive?",
    description:
      "What can and cannot go wrong when you open an archive from someone else, and how to stay careful.",
    published: date,
    modified: date,
    minutes: 2,
    lead: "Opening an archive only lists what is inside. The danger lies in what you do with its files afterwards.",
    sections: [
      {
        heading: "Listing is harmless, running is not",
        paragraphs: [
          "An archive cannot do anything by being opened in a tool that only reads it. A program inside it, such as an .exe, a script or an Office file with macros, can do harm once you run it. Be wary of archives you did not expect, especially ones with a password given in the same message: that trick is used to get past mail scanners.",
        ],
      },
      {
        heading: "Watch the names",
        paragraphs: [
          "Look at the list before extracting. Double extensions such as invoice.pdf.exe, or files hidden in deep folders, are warning signs. Some malicious archives use names like ../../ to write outside the target folder; extracted members are saved by name into the folder you pick, never above it.",
        ],
      },
      {
        heading: "Why a browser tool helps",
        paragraphs: [
          "Veltro Zip runs inside the browser's sandbox: it cannot run anything from the archive, and it writes files only where you choose. Very large or deliberately broken archives end with an error rather than taking over your computer.",
        ],
      },
    ],
    summary:
      "Opening and listing is safe; running what is inside is the risk. Check the names first, and extract only what you expect.",
    related: ["open-rar", "open-7z"],
  },
  {
    headline: "How to check that a web app never uploads your files",
    description:
      "Anyone can claim to process files locally. With your browser's developer tools you can check it yourself in two minutes.",
    published: date,
    modified: date,
    minutes: 2,
    lead: "Many online converters say your files stay private. You do not have to take anyone's word for it, ours included.",
    sections: [
      {
        heading: "Open the network panel",
        paragraphs: [
          "Press F12 (or Cmd+Option+I on a Mac) and choose the Network tab. It lists every request the page makes, with its size and destination.",
        ],
      },
      {
        heading: "Use the tool and watch",
        paragraphs: [
          "Clear the list, then open or create an archive. A tool that uploads will show a large request, often a POST, about the size of your file. A local tool shows none.",
          "In Veltro Zip you will see the engines being fetched once (files under /wasm/): that is the program coming to you, not your file going out. If the site's host has switched on analytics, you may also see small counting requests; they carry event names, never file names or contents.",
        ],
      },
      {
        heading: "One more check",
        paragraphs: [
          "Filter the list by method, or sort by size. Nothing larger than a few kilobytes should leave the page while you work.",
        ],
      },
    ],
    summary:
      "The Network tab shows every byte a page sends. With a local tool like Veltro Zip, your file never appears there.",
    related: ["create-zip", "open-rar"],
  },
];
