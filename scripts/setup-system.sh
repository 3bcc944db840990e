#!/usr/bin/env bash
# Installs the Debian packages the editor and its tests need, when missing. Idempotent.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v qpdf >/dev/null 2>&1 || need+=(qpdf)
command -v pdftoppm >/dev/null 2>&1 || need+=(poppler-utils)
# The snip tests read PNG chunks back.
command -v pngcheck >/dev/null 2>&1 || need+=(pngcheck)
[ -f /usr/share/fonts/truetype/croscore/Arimo-Regular.ttf ] || need+=(fonts-croscore)
# DejaVu Sans has the box glyphs the fill-in detection tests draw.
[ -f /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf ] || need+=(fonts-dejavu-core)
# The password store's tests run against a real secret service in a private session bus.
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus-daemon)
command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
# Office files are converted by LibreOffice headless; printing goes to CUPS (the tests add a
# virtual PDF printer).
command -v soffice >/dev/null 2>&1 || need+=(libreoffice-writer-nogui libreoffice-calc-nogui libreoffice-impress-nogui)
# The DXF benchmark converts its drawing with LibreOffice Draw beside our converter.
[ -e /usr/lib/libreoffice/share/registry/draw.xcd ] || need+=(libreoffice-draw-nogui)
command -v lp >/dev/null 2>&1 || need+=(cups-client)
[ -d /usr/lib/cups/backend ] && [ -e /usr/lib/cups/backend/cups-pdf ] || need+=(printer-driver-cups-pdf)
# The file dialogs are the system's (zenity); the real-window tests run under Xvfb, send keys and
# clicks through the window system and take screenshots of the whole screen.
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb xauth)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v xwininfo >/dev/null 2>&1 || need+=(x11-utils)
command -v import >/dev/null 2>&1 || need+=(imagemagick)
# The Office export tests lint every part of the packages they write; the exhibit index's
# Word file is also tested as a zip archive.
command -v xmllint >/dev/null 2>&1 || need+=(libxml2-utils)
command -v unzip >/dev/null 2>&1 || need+=(unzip)
# The plan lists' Excel files are also read back with openpyxl.
/usr/bin/python3 -c 'import openpyxl' >/dev/null 2>&1 || need+=(python3-openpyxl)
# The filing check's PDF/A claim is read once more by exiftool, and the photo report's
# capture-date tests write their EXIF tags with it.
command -v exiftool >/dev/null 2>&1 || need+=(libimage-exiftool-perl)
# The text recognition tests and benchmark compare with the tesseract command line.
command -v tesseract >/dev/null 2>&1 || need+=(tesseract-ocr)
[ -f /usr/share/tesseract-ocr/5/tessdata/deu.traineddata ] || need+=(tesseract-ocr-deu tesseract-ocr-eng)
# pdfsig signs the signature tests' files with a key of an NSS folder that pk12util fills.
command -v pk12util >/dev/null 2>&1 || need+=(libnss3-tools)
# The certificate-store tests sign on a SoftHSM2 token whose objects pkcs11-tool writes.
command -v softhsm2-util >/dev/null 2>&1 || need+=(softhsm2)
command -v pkcs11-tool >/dev/null 2>&1 || need+=(opensc)
# PostScript-made fixtures for the text analysis tests.
command -v ps2pdf >/dev/null 2>&1 || need+=(ghostscript)
# The archive tests read the colour profiles with lcms and the font subsets with fontTools;
# Ghostscript's PDF/A files are among their reference files.
command -v transicc >/dev/null 2>&1 || need+=(liblcms2-utils)
/usr/bin/python3 -c 'import fontTools' >/dev/null 2>&1 || need+=(python3-fonttools)
# The DXF tests write their hard drawings and reference extents with ezdxf.
/usr/bin/python3 -c 'import ezdxf' >/dev/null 2>&1 || need+=(python3-ezdxf)
# The plot tests compare their pages with hp2xx's rendering of the same plot.
command -v hp2xx >/dev/null 2>&1 || need+=(hp2xx)
# The catalogue check spells values with enchant and the languages' Debian dictionaries, and
# its tests read the catalogues once more with jq.
command -v enchant-2 >/dev/null 2>&1 || need+=(enchant-2)
# Each dictionary as its package and a file that shows it is installed.
for dictionary in \
  hunspell-de-de:/usr/share/hunspell/de_DE.dic \
  hunspell-en-gb:/usr/share/hunspell/en_GB.dic \
  hunspell-ca:/usr/share/hunspell/ca.dic \
  myspell-et:/usr/share/hunspell/et_EE.dic \
  hunspell-da:/usr/share/hunspell/da_DK.dic \
  hunspell-es:/usr/share/hunspell/es_ES.dic \
  hunspell-cs:/usr/share/hunspell/cs_CZ.dic \
  hunspell-fr:/usr/share/hunspell/fr_FR.dic \
  voikko-fi:/usr/lib/voikko/5/mor-standard \
  libenchant-2-voikko:/usr/lib/x86_64-linux-gnu/enchant-2/enchant_voikko.so \
  hunspell-bg:/usr/share/hunspell/bg_BG.dic \
  hunspell-el:/usr/share/hunspell/el_GR.dic \
  hunspell-is:/usr/share/hunspell/is_IS.dic \
  hunspell-id:/usr/share/hunspell/id_ID.dic \
  hunspell-hu:/usr/share/hunspell/hu_HU.dic \
  hunspell-it:/usr/share/hunspell/it_IT.dic \
  hunspell-lt:/usr/share/hunspell/lt_LT.dic \
  hunspell-hr:/usr/share/hunspell/hr_HR.dic \
  hunspell-lv:/usr/share/hunspell/lv_LV.dic \
  hunspell-no:/usr/share/hunspell/nb_NO.dic \
  hunspell-pl:/usr/share/hunspell/pl_PL.dic \
  hunspell-nl:/usr/share/hunspell/nl.dic \
  hunspell-pt-br:/usr/share/hunspell/pt_BR.dic \
  hunspell-ro:/usr/share/hunspell/ro_RO.dic \
  hunspell-ru:/usr/share/hunspell/ru_RU.dic \
  hunspell-pt-pt:/usr/share/hunspell/pt_PT.dic \
  myspell-sq:/usr/share/hunspell/sq_AL.dic \
  hunspell-sl:/usr/share/hunspell/sl_SI.dic \
  hunspell-sv:/usr/share/hunspell/sv_SE.dic \
  hunspell-sk:/usr/share/hunspell/sk_SK.dic \
  hunspell-uk:/usr/share/hunspell/uk_UA.dic \
  hunspell-tr:/usr/share/hunspell/tr_TR.dic \
  hunspell-vi:/usr/share/hunspell/vi_VN.dic; do
  [ -e "${dictionary#*:}" ] || need+=("${dictionary%%:*}")
done
command -v jq >/dev/null 2>&1 || need+=(jq)
# zenity takes umlauts in its arguments and speaks German ("Abbrechen") only in a German locale
# the C library has; the window tests run in it.
command -v locale-gen >/dev/null 2>&1 || need+=(locales)
german() { locale -a 2>/dev/null | grep -qiE '^de_DE\.utf-?8$'; }
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${need[@]}"
  else
    echo "Missing system packages. Please run:" >&2
    echo "  sudo apt-get install -y ${need[*]}" >&2
    exit 1
  fi
fi
if ! german; then
  if [ "$(id -u)" -eq 0 ]; then
    sed -i 's/^#\s*\(de_DE\.UTF-8 UTF-8\)\s*$/\1/' /etc/locale.gen 2>/dev/null || true
    grep -qE '^de_DE\.UTF-8\s+UTF-8' /etc/locale.gen 2>/dev/null || echo 'de_DE.UTF-8 UTF-8' >> /etc/locale.gen
    locale-gen >/dev/null
  else
    echo "The German locale is missing. Please run:" >&2
    echo "  echo 'de_DE.UTF-8 UTF-8' | sudo tee -a /etc/locale.gen && sudo locale-gen" >&2
    exit 1
  fi
fi
