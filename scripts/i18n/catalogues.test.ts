// The shipped catalogues as the page and the host read them: telling rows per language.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadMainTranslations, MAIN_STRINGS } from '../../host/main-i18n';
import { CATALOGUE_CODES } from '../../page/workspace/settings/languages';
import { makeTranslator, type TranslationCatalogue } from '../../page/workspace/settings/i18n';

const DIR = path.resolve(import.meta.dirname, '../../src/i18n');
const read = (code: string) => JSON.parse(fs.readFileSync(path.join(DIR, `${code}.json`), 'utf8')) as TranslationCatalogue;

/** German text as the code hands it over (values filled in) → what the language shows. */
const PAGE_ROWS: Record<string, Array<[string, string]>> = {
  bg: [
    // One and several: each count has its own entry, with no German ending left.
    ['1 Stelle zum Schwärzen vorgemerkt', '1 място е отбелязано за заличаване'],
    ['3 Stellen zum Schwärzen vorgemerkt', '3 места са отбелязани за заличаване'],
    ['1 Seite an den Drucker übergeben.', '1 страница е предадена на принтера.'],
    ['3 Seiten an den Drucker übergeben.', '3 страници са предадени на принтера.'],
    ['1 Schwärzungsmarkierung offen', '1 маркировка за заличаване в очакване'],
    ['3 Schwärzungsmarkierungen offen', '3 маркировки за заличаване в очакване'],
    ['1 Jahr', '1 година'],
    ['3 Jahre', '3 години'],
    ['Land (1 Option)', 'Land (1 възможност)'],
    ['Land (3 Optionen)', 'Land (3 възможности)'],
    // The undo question's values trade places.
    ['Dieses Dokument wurde mit „A“ aus „B“ erzeugt. Schließen und zum Ausgangsdokument zurückkehren? Das Ausgangsdokument ist unverändert.',
      'Този документ е създаден от „B“ с „A“. Да се затвори ли и да се върнете към изходния документ? Изходният документ е непроменен.'],
    ['Reiter „Kanzlei“ anzeigen', 'Покажи раздела „Кантора“'],
    // The stamp-placement question's buttons.
    ['Freie Stelle verwenden', 'Използвай свободното място'],
    ['Trotzdem an der gewählten Stelle', 'Все пак на избраното място'],
    // File names the code builds from looked-up parts.
    ['Brief (wiederhergestellt).pdf', 'Brief (възстановен).pdf'],
    ['_signiert.pdf', '_подписан.pdf'],
    // Shortcuts: key names by their English names, also where no entry exists.
    ['Strg+K', 'Ctrl+K'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Strg+Umschalt+S', 'Ctrl+Shift+S'],
    ['Öffnen (Strg+O)', 'Отвори (Ctrl+O)'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Остатъкът от чертежа след 4 000 000 точки (достигнат е максималният брой)'],
    ['Seite {n} von {N}', 'Страница {n} от {N}'],
  ],
  en: [
    // One and several: each count has its own entry, with no German ending left.
    ['1 Stelle zum Schwärzen vorgemerkt', '1 location marked for redaction'],
    ['3 Stellen zum Schwärzen vorgemerkt', '3 locations marked for redaction'],
    ['1 Seite an den Drucker übergeben.', '1 page sent to the printer.'],
    ['3 Seiten an den Drucker übergeben.', '3 pages sent to the printer.'],
    ['Texterkennung abgeschlossen: eine Seite, 12 Wörter.', 'Text recognition completed: one page, 12 words.'],
    ['Texterkennung abgeschlossen: 3 Seiten, 40 Wörter.', 'Text recognition completed: 3 pages, 40 words.'],
    ['1 Jahr', '1 year'],
    ['3 Jahre', '3 years'],
    ['Ein Bild exportiert.', 'One image exported.'],
    ['3 Bilder exportiert.', '3 images exported.'],
    // The undo question's values trade places; elsewhere the numbers keep their order.
    ['Dieses Dokument wurde mit „A“ aus „B“ erzeugt. Schließen und zum Ausgangsdokument zurückkehren? Das Ausgangsdokument ist unverändert.',
      'This document was created from “B” with “A”. Close it and return to the source document? The source document is unchanged.'],
    ['„Brief.pdf“ öffnen', 'Open “Brief.pdf”'],
    ['Reiter „Kanzlei“ anzeigen', 'Show “Law firm” tab'],
    // File names the code builds from looked-up parts.
    ['Brief (wiederhergestellt).pdf', 'Brief (restored).pdf'],
    ['_signiert.pdf', '_signed.pdf'],
    // Shortcuts: key names by their English names, also where no entry exists.
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Strg+Umschalt+S', 'Ctrl+Shift+S'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Remainder of the drawing after 4,000,000 points (maximum reached)'],
    ['{n} Seitenzahl, {N} letzte Seitenzahl, {datum} heutiges Datum, {datei} Dateiname', "{n} page number, {N} last page number, {datum} today's date, {datei} file name"],
  ],
  cs: [
    // One and several: each count has its own entry, with no German ending left.
    ['1 Stelle zum Schwärzen vorgemerkt', '1 místo označeno k začernění'],
    ['3 Stellen zum Schwärzen vorgemerkt', 'Míst označených k začernění: 3'],
    ['1 Seite an den Drucker übergeben.', 'Na tiskárnu předána 1 stránka.'],
    ['3 Seiten an den Drucker übergeben.', 'Na tiskárnu předáno stránek: 3.'],
    ['Texterkennung abgeschlossen: eine Seite, 12 Wörter.', 'Rozpoznávání textu dokončeno: jedna stránka, slova: 12.'],
    ['Texterkennung abgeschlossen: 3 Seiten, 40 Wörter.', 'Rozpoznávání textu dokončeno: stránky: 3, slova: 40.'],
    ['1 Jahr', '1 rok'],
    ['3 Jahre', 'Počet let: 3'],
    ['Ein Bild exportiert.', 'Jeden obrázek exportován.'],
    ['3 Bilder exportiert.', 'Exportované obrázky: 3.'],
    // Two values whose Czech order is the reverse of the German one.
    ['Dieses Dokument wurde mit „A“ aus „B“ erzeugt. Schließen und zum Ausgangsdokument zurückkehren? Das Ausgangsdokument ist unverändert.',
      'Tento dokument byl vytvořen z „B“ pomocí „A“. Zavřít jej a vrátit se k výchozímu dokumentu? Výchozí dokument je nezměněn.'],
    ['Der geänderte Absatz benötigt 5 statt 3 Zeilen und reicht damit in den folgenden Inhalt. Beim Verschieben werden nur Textabsätze bewegt; Linien, Bilder und Tabellenrahmen bleiben an ihrer Stelle.',
      'Počet řádků změněného odstavce vzroste z 3 na 5, takže zasahuje do následujícího obsahu. Při posunu se přesouvají jen textové odstavce; čáry, obrázky a rámečky tabulek zůstávají na svém místě.'],
    ['„Brief.pdf“ öffnen', 'Otevřít „Brief.pdf“'],
    ['Reiter „Kanzlei“ anzeigen', 'Zobrazit kartu „Kancelář“'],
    // File names the code builds from looked-up parts.
    ['Brief (wiederhergestellt).pdf', 'Brief (obnoveno).pdf'],
    ['_signiert.pdf', '_podepsáno.pdf'],
    // Shortcuts: key names by their English names, also where no entry exists.
    ['Strg+K', 'Ctrl+K'],
    ['Strg+Umschalt+S', 'Ctrl+Shift+S'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['Ausgewählte Seiten löschen (Entf)', 'Smazat vybrané stránky (Del)'],
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Zbytek výkresu po 4\u00a0000\u00a0000 bodech (dosažen maximální počet)'],
    ['Seite {n} von {N}', 'Stránka {n} z {N}'],
    ['{n} Seitenzahl, {N} letzte Seitenzahl, {datum} heutiges Datum, {datei} Dateiname', '{n} číslo stránky, {N} poslední číslo stránky, {datum} dnešní datum, {datei} název souboru'],
  ],
  ca: [
    // One and several: each count has its own entry, with no German ending left.
    ['1 Stelle zum Schwärzen vorgemerkt', '1 lloc preparat per ennegrir'],
    ['3 Stellen zum Schwärzen vorgemerkt', '3 llocs preparats per ennegrir'],
    ['1 Seite an den Drucker übergeben.', "S'ha enviat 1 pàgina a la impressora."],
    ['3 Seiten an den Drucker übergeben.', "S'han enviat 3 pàgines a la impressora."],
    ['Texterkennung abgeschlossen: eine Seite, 12 Wörter.', 'Reconeixement de text completat: una pàgina, 12 paraules.'],
    ['Texterkennung abgeschlossen: 3 Seiten, 40 Wörter.', 'Reconeixement de text completat: 3 pàgines, 40 paraules.'],
    ['1 Jahr', '1 any'],
    ['3 Jahre', '3 anys'],
    ['Ein Bild exportiert.', "S'ha exportat una imatge."],
    ['3 Bilder exportiert.', "S'han exportat 3 imatges."],
    ['Seite 2 gelöscht.', "S'ha eliminat la pàgina 2."],
    ['3 Seiten gelöscht.', "S'han eliminat 3 pàgines."],
    ['Auswahl (1 Option)', 'Auswahl (1 opció)'],
    ['Auswahl (3 Optionen)', 'Auswahl (3 opcions)'],
    ['Signiert, Signatur gültig', 'Signat, signatura vàlida'],
    ['Signiert, alle 3 Signaturen gültig', 'Signat, les 3 signatures són vàlides'],
    ['Eine Schwärzungsmarkierung wurde verworfen, weil ihre Seite gelöscht oder neu aufgebaut wurde. Bitte die Stelle erneut markieren.',
      "S'ha descartat una marca d'ennegriment perquè se n'ha eliminat o reconstruït la pàgina. Torneu a marcar el lloc."],
    ['3 Schwärzungsmarkierungen wurden verworfen, weil ihre Seiten gelöscht oder neu aufgebaut wurden. Bitte die Stellen erneut markieren.',
      "S'han descartat 3 marques d'ennegriment perquè se n'han eliminat o reconstruït les pàgines. Torneu a marcar els llocs."],
    // The undo question's values trade places; elsewhere the numbers keep their order.
    ['Dieses Dokument wurde mit „A“ aus „B“ erzeugt. Schließen und zum Ausgangsdokument zurückkehren? Das Ausgangsdokument ist unverändert.',
      "Aquest document s'ha creat a partir de «B» amb «A». Voleu tancar-lo i tornar al document d'origen? El document d'origen no ha canviat."],
    ['„Brief.pdf“ öffnen', 'Obre «Brief.pdf»'],
    ['Reiter „Kanzlei“ anzeigen', 'Mostra la pestanya «Despatx»'],
    ['Ausgewählte Seiten löschen (Entf)', 'Elimina les pàgines seleccionades (Del)'],
    // File names the code builds from looked-up parts.
    ['Brief (wiederhergestellt).pdf', 'Brief (recuperat).pdf'],
    ['_signiert.pdf', '_signat.pdf'],
    // Shortcuts: key names by their English names, also where no entry exists.
    ['Strg+K', 'Ctrl+K'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Strg+Umschalt+S', 'Ctrl+Shift+S'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    // Number marks: thousands with a dot, decimals with a comma.
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', "Resta del dibuix després de 4.000.000 punts (s'ha arribat al màxim)"],
    ['Klicken, um das Signaturfeld zu setzen. Es hat eine einheitliche Größe (etwa 6,4 × 2,1 cm).', 'Feu clic per col·locar el camp de signatura. Té una mida uniforme (uns 6,4 × 2,1 cm).'],
    ['{n} Seitenzahl, {N} letzte Seitenzahl, {datum} heutiges Datum, {datei} Dateiname', "{n} número de pàgina, {N} darrer número de pàgina, {datum} data d'avui, {datei} nom del fitxer"],
    ['Seite {n} von {N}', 'Pàgina {n} de {N}'],
  ],
  et: [
    // One and several: the count takes the partitive singular, or a label with a colon; no German ending left.
    ['1 Stelle zum Schwärzen vorgemerkt', '1 koht märgitud mustamiseks'],
    ['3 Stellen zum Schwärzen vorgemerkt', '3 kohta märgitud mustamiseks'],
    ['1 Seite an den Drucker übergeben.', '1 leht anti printerile üle.'],
    ['3 Seiten an den Drucker übergeben.', 'Printerile anti üle 3 lehte.'],
    ['Texterkennung abgeschlossen: eine Seite, 12 Wörter.', 'Tekstituvastus lõpetatud: üks leht, 12 sõna.'],
    ['Texterkennung abgeschlossen: 3 Seiten, 40 Wörter.', 'Tekstituvastus lõpetatud: 3 lehte, 40 sõna.'],
    ['1 Schwärzungsmarkierung offen', '1 avatud mustamismärgis'],
    ['3 Schwärzungsmarkierungen offen', 'Avatud mustamismärgiseid: 3'],
    ['4 ausgewählt', 'Valitud: 4'],
    ['Seite 3 gelöscht.', 'Lehekülg 3 kustutati.'],
    ['3 Seiten gelöscht.', 'Kustutati 3 lehte.'],
    ['Eine Schwärzungsmarkierung wurde verworfen, weil ihre Seite gelöscht oder neu aufgebaut wurde. Bitte die Stelle erneut markieren.',
      'Üks mustamismärgis kõrvaldati, sest selle leht kustutati või ehitati uuesti üles. Palun märkige koht uuesti.'],
    ['3 Schwärzungsmarkierungen wurden verworfen, weil ihre Seiten gelöscht oder neu aufgebaut wurden. Bitte die Stellen erneut markieren.',
      'Kõrvaldati 3 mustamismärgist, sest nende lehed kustutati või ehitati uuesti üles. Palun märkige kohad uuesti.'],
    ['1 Jahr', '1 aasta'],
    ['3 Jahre', '3 aastat'],
    ['3 Markierungen auf 2 Seiten. Der Inhalt unter den Flächen wird aus der Datei entfernt, nicht bloß überdeckt. Das Ergebnis wird als eigene Datei mit dem Zusatz „_geschwärzt“ gespeichert; die Originaldatei bleibt unverändert.',
      '3 märgist 2 lehel. Alade all olev sisu eemaldatakse failist, mitte ei kaeta lihtsalt kinni. Tulemus salvestatakse eraldi failina lisandiga „_geschwärzt“; originaalfail jääb muutmata.'],
    // Values move within the sentence, and where Estonian needs it they trade places.
    ['„Word“ möchte „Vertrag.pdf“ aus Vellumora PDF abrufen.', '„Word“ soovib Vellumora PDF-ist hankida „Vertrag.pdf“.'],
    ['Der geänderte Absatz benötigt 5 statt 3 Zeilen und reicht damit in den folgenden Inhalt. Beim Verschieben werden nur Textabsätze bewegt; Linien, Bilder und Tabellenrahmen bleiben an ihrer Stelle.',
      'Muudetud lõik vajab 3 rea asemel 5 rida ja ulatub seega järgnevasse sisusse. Nihutamisel liigutatakse ainult tekstilõike; jooned, pildid ja tabeliraamid jäävad oma kohale.'],
    ['„Brief.pdf“ öffnen', 'Ava „Brief.pdf“'],
    ['Reiter „Kanzlei“ anzeigen', 'Kuva vahekaart „Büroo“'],
    ['3 Dateien wurden übergangen, weil ihr Dateityp nicht unterstützt wird (etwa „notiz.xyz“).',
      'Vahele jäeti 3 faili, sest nende failitüüp ei ole toetatud (näiteks „notiz.xyz“).'],
    // File names the code builds from looked-up parts.
    ['Brief (wiederhergestellt).pdf', 'Brief (taastatud).pdf'],
    ['_signiert.pdf', '_allkirjastatud.pdf'],
    // Shortcuts: Ctrl, Shift and Del, also where no entry exists; the space bar is "tühik".
    ['Strg+K', 'Ctrl+K'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Strg+Umschalt+S', 'Ctrl+Shift+S'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['4 ausgewählt. Entf löscht, Esc hebt die Auswahl auf.', 'Valitud: 4. Del kustutab, Esc tühistab valiku.'],
    ['. Seite verschieben: Leertaste plus Ziehen', '. Lehe nihutamine: tühik ja lohistamine'],
    ['Stapel\u00adverarbeitung', 'Pakktöötlus'],
    [' Speichern', ' Salvesta'],
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Joonise ülejäänud osa pärast 4 000 000 punkti (maksimum saavutatud)'],
    ['{n} Seitenzahl, {N} letzte Seitenzahl, {datum} heutiges Datum, {datei} Dateiname', '{n} lehekülje number, {N} viimase lehekülje number, {datum} tänane kuupäev, {datei} faili nimi'],
    ['Vellumora PDF: Meldung einer KI-Antwort', 'Vellumora PDF: teade tehisintellekti vastuse kohta'],
  ],
  da: [
    // One and several: each count has its own entry, with no German ending left.
    ['1 Stelle zum Schwärzen vorgemerkt', '1 sted markeret til sværtning'],
    ['3 Stellen zum Schwärzen vorgemerkt', '3 steder markeret til sværtning'],
    ['1 Seite an den Drucker übergeben.', '1 side sendt til printeren.'],
    ['3 Seiten an den Drucker übergeben.', '3 sider sendt til printeren.'],
    ['Texterkennung abgeschlossen: eine Seite, 12 Wörter.', 'Tekstgenkendelse fuldført: én side, 12 ord.'],
    ['Texterkennung abgeschlossen: 3 Seiten, 40 Wörter.', 'Tekstgenkendelse fuldført: 3 sider, 40 ord.'],
    ['Ein Bild exportiert.', 'Et billede eksporteret.'],
    ['3 Bilder exportiert.', '3 billeder eksporteret.'],
    // The undo question's values trade places; elsewhere the numbers keep their order.
    ['Dieses Dokument wurde mit „A“ aus „B“ erzeugt. Schließen und zum Ausgangsdokument zurückkehren? Das Ausgangsdokument ist unverändert.',
      'Dette dokument blev oprettet ud fra »B« med »A«. Vil du lukke det og vende tilbage til kildedokumentet? Kildedokumentet er uændret.'],
    ['„Brief.pdf“ öffnen', 'Åbn »Brief.pdf«'],
    ['Reiter „Kanzlei“ anzeigen', 'Vis fanen »Advokatkontor«'],
    // A text without an entry stays German among the Danish ones.
    ['Diesen Text gibt es nicht', 'Diesen Text gibt es nicht'],
    ['Speichern', 'Gem'],
    // File names the code builds from looked-up parts.
    ['Brief (wiederhergestellt).pdf', 'Brief (gendannet).pdf'],
    ['_signiert.pdf', '_signeret.pdf'],
    // Shortcuts and key names in running text: English names, also where no entry exists.
    ['Strg+K', 'Ctrl+K'],
    ['Strg+Umschalt+S', 'Ctrl+Shift+S'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['3 ausgewählt. Entf löscht, Esc hebt die Auswahl auf.', '3 valgt. Del sletter, Esc ophæver markeringen.'],
    // Number marks stay as in German: thousands dot, decimal comma.
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Resten af tegningen efter 4.000.000 punkter (maksimum nået)'],
    ['{n} Seitenzahl, {N} letzte Seitenzahl, {datum} heutiges Datum, {datei} Dateiname', '{n} sidetal, {N} sidste sidetal, {datum} dagens dato, {datei} filnavn'],
  ],
  el: [
    // One and several: each count has its own entry, with no German ending left.
    ['1 Stelle zum Schwärzen vorgemerkt', '1 θέση σημειώθηκε για απαλοιφή'],
    ['3 Stellen zum Schwärzen vorgemerkt', '3 θέσεις σημειώθηκαν για απαλοιφή'],
    ['1 Seite an den Drucker übergeben.', '1 σελίδα στάλθηκε στον εκτυπωτή.'],
    ['3 Seiten an den Drucker übergeben.', '3 σελίδες στάλθηκαν στον εκτυπωτή.'],
    ['1 Schwärzungsmarkierung offen', '1 σήμανση απαλοιφής σε εκκρεμότητα'],
    ['3 Schwärzungsmarkierungen offen', '3 σημάνσεις απαλοιφής σε εκκρεμότητα'],
    ['Texterkennung abgeschlossen: eine Seite, 12 Wörter.', 'Η αναγνώριση κειμένου ολοκληρώθηκε: μία σελίδα, 12 λέξεις.'],
    ['Texterkennung abgeschlossen: 3 Seiten, 40 Wörter.', 'Η αναγνώριση κειμένου ολοκληρώθηκε: 3 σελίδες, 40 λέξεις.'],
    ['1 Jahr', '1 έτος'],
    ['3 Jahre', '3 έτη'],
    // The undo question's values trade places; elsewhere the numbers keep their order.
    ['Dieses Dokument wurde mit „A“ aus „B“ erzeugt. Schließen und zum Ausgangsdokument zurückkehren? Das Ausgangsdokument ist unverändert.',
      'Αυτό το έγγραφο δημιουργήθηκε από το «B» με «A». Κλείσιμο και επιστροφή στο αρχικό έγγραφο; Το αρχικό έγγραφο δεν άλλαξε.'],
    ['„Brief.pdf“ öffnen', 'Άνοιγμα του «Brief.pdf»'],
    ['Reiter „Kanzlei“ anzeigen', 'Εμφάνιση καρτέλας «Γραφείο»'],
    // File names the code builds from looked-up parts.
    ['Brief (wiederhergestellt).pdf', 'Brief (ανακτημένο).pdf'],
    ['_signiert.pdf', '_υπογεγραμμένο.pdf'],
    // Shortcuts and key names in running text: English names, also where no entry exists.
    ['Strg+K', 'Ctrl+K'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Strg+Umschalt+S', 'Ctrl+Shift+S'],
    ['Öffnen (Strg+O)', 'Άνοιγμα (Ctrl+O)'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['3 ausgewählt. Entf löscht, Esc hebt die Auswahl auf.', 'Επιλέχθηκαν: 3. Το Del διαγράφει, το Esc καταργεί την επιλογή.'],
    // Number marks stay as in German: thousands dot, decimal comma.
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Υπόλοιπο του σχεδίου μετά από 4.000.000 σημεία (επιτεύχθηκε το μέγιστο)'],
    ['{n} Seitenzahl, {N} letzte Seitenzahl, {datum} heutiges Datum, {datei} Dateiname', '{n} αριθμός σελίδας, {N} τελευταίος αριθμός σελίδας, {datum} σημερινή ημερομηνία, {datei} όνομα αρχείου'],
  ],
  es: [
    // One and several: each count has its own entry, with no German ending left.
    ['1 Stelle zum Schwärzen vorgemerkt', 'Marcado para censurar: 1'],
    ['3 Stellen zum Schwärzen vorgemerkt', 'Marcados para censurar: 3'],
    ['1 Seite an den Drucker übergeben.', '1 página enviada a la impresora.'],
    ['3 Seiten an den Drucker übergeben.', '3 páginas enviadas a la impresora.'],
    ['1 Seite auf A4 angepasst.', '1 página ajustada a A4.'],
    ['3 Seiten auf A4 angepasst.', '3 páginas ajustadas a A4.'],
    ['Texterkennung abgeschlossen: eine Seite, 12 Wörter.', 'Reconocimiento de texto completado: una página, 12 palabras.'],
    ['Texterkennung abgeschlossen: 3 Seiten, 40 Wörter.', 'Reconocimiento de texto completado: 3 páginas, 40 palabras.'],
    ['1 Jahr', '1 año'],
    ['3 Jahre', '3 años'],
    ['Seite 4 gelöscht.', 'Página 4 eliminada.'],
    ['3 Seiten gelöscht.', '3 páginas eliminadas.'],
    ['Brief.pdf (1 Option)', 'Brief.pdf (1 opción)'],
    ['Brief.pdf (3 Optionen)', 'Brief.pdf (3 opciones)'],
    // Values moved inside the sentence: the position name, already translated, goes last.
    ['Der Stempel würde arriba en el centro Text oder andere Inhalte überdecken.', 'El sello cubriría texto u otro contenido en la posición arriba en el centro.'],
    ['„Brief.pdf“ öffnen', 'Abrir «Brief.pdf»'],
    ['Reiter „Kanzlei“ anzeigen', 'Mostrar pestaña «Despacho»'],
    ['Änderungen an „Brief.pdf“ speichern?', '¿Guardar los cambios en «Brief.pdf»?'],
    // File names and stamps the code builds from looked-up parts.
    ['Vertrag (wiederhergestellt).pdf', 'Vertrag (restaurado).pdf'],
    ['_signiert.pdf', '_firmado.pdf'],
    ['FRIST VERMERKT', 'PLAZO ANOTADO'],
    ['Frist bis', 'Plazo hasta'],
    ['GEPRÜFT', 'REVISADO'],
    ['Index', 'Revisión'],
    ['Einfügungen: 3 (12 Wörter), Löschungen: 1 (2 Wörter).', 'Inserciones: 3 (12 palabras), eliminaciones: 1 (2 palabras).'],
    // Key names: Spanish ones in sentences, the lookup's own where no entry exists.
    ['2 ausgewählt. Entf löscht, Esc hebt die Auswahl auf.', '2 seleccionado(s). Supr elimina, Esc anula la selección.'],
    ['Rückgängig (Strg+Z)', 'Deshacer (Ctrl+Z)'],
    ['Ausgeblendete Funktionen bleiben über „Was möchten Sie tun?“ (Strg+K) erreichbar.', 'Las funciones ocultas siguen disponibles mediante «¿Qué desea hacer?» (Ctrl+K).'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Strg+Y', 'Ctrl+Y'],
    ['Pos1 / Ende', 'Home / End'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['Seite {n} von {N}', 'Página {n} de {N}'],
    ['300 dpi (empfohlen)', '300 ppp (recomendado)'],
  ],
  fr: [
    // One and several: each count has its own entry, with no German ending left.
    ['1 Stelle zum Schwärzen vorgemerkt', '1 passage marqué pour caviardage'],
    ['3 Stellen zum Schwärzen vorgemerkt', '3 passages marqués pour caviardage'],
    ['1 Schwärzungsmarkierung offen', '1 marque de caviardage ouverte'],
    ['3 Schwärzungsmarkierungen offen', '3 marques de caviardage ouvertes'],
    ['1 Seite an den Drucker übergeben.', "1 page envoyée à l'imprimante."],
    ['3 Seiten an den Drucker übergeben.', "3 pages envoyées à l'imprimante."],
    ['Texterkennung abgeschlossen: eine Seite, 12 Wörter.', 'Reconnaissance de texte terminée : une page, 12 mots.'],
    ['Texterkennung abgeschlossen: 3 Seiten, 40 Wörter.', 'Reconnaissance de texte terminée : 3 pages, 40 mots.'],
    // The undo question's values trade places; the base block keeps a no-break space inside « ».
    ['Dieses Dokument wurde mit „A“ aus „B“ erzeugt. Schließen und zum Ausgangsdokument zurückkehren? Das Ausgangsdokument ist unverändert.',
      'Ce document a été créé à partir de «\u00a0B\u00a0» avec «\u00a0A\u00a0». Le fermer et revenir au document source\u00a0? Le document source est inchangé.'],
    ['„Brief.pdf“ öffnen', 'Ouvrir «\u00a0Brief.pdf\u00a0»'],
    ['Reiter „Kanzlei“ anzeigen', "Afficher l'onglet «\u00a0Cabinet\u00a0»"],
    // The change report of a comparison is written with these texts.
    ['Einfügungen: 3 (12 Wörter), Löschungen: 2 (5 Wörter).', 'Insertions : 3 (12 mots), suppressions : 2 (5 mots).'],
    // File names the code builds from looked-up parts.
    ['Brief (wiederhergestellt).pdf', 'Brief (restauré).pdf'],
    ['_signiert.pdf', '_signé.pdf'],
    // The stamp-placement question: position names and its buttons.
    ['oben rechts', 'en haut à droite'],
    ['unten links', 'en bas à gauche'],
    ['Trotzdem an der gewählten Stelle', 'Conserver l’emplacement choisi'],
    // Shortcuts alone get English key names; French sentences write Maj and Suppr.
    ['F3 / Umschalt+F3', 'F3 / Shift+F3'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['Eingabe sendet, Umschalt+Eingabe neue Zeile', 'Enter envoie, Maj+Enter insère une nouvelle ligne'],
    ['2 ausgewählt. Entf löscht, Esc hebt die Auswahl auf.', '2 sélectionné(s). Suppr supprime, Esc annule la sélection.'],
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Reste du dessin après 4 000 000 points (nombre maximal atteint)'],
    ['Größe 12 MB (Grenze 20 MB).', 'Taille 12 Mo (limite 20 Mo).'],
    ['{n} Seitenzahl, {N} letzte Seitenzahl, {datum} heutiges Datum, {datei} Dateiname', '{n} numéro de page, {N} dernier numéro de page, {datum} date du jour, {datei} nom du fichier'],
  ],
  fi: [
    // One and several: the singular entry, the plural with the partitive, no German ending.
    ['1 Stelle zum Schwärzen vorgemerkt', '1 kohta merkitty mustattavaksi'],
    ['3 Stellen zum Schwärzen vorgemerkt', '3 kohtaa merkitty mustattavaksi'],
    ['1 Schwärzungsmarkierung offen', '1 mustausmerkintä odottaa'],
    ['3 Schwärzungsmarkierungen offen', '3 mustausmerkintää odottaa'],
    ['1 Seite an den Drucker übergeben.', '1 sivu välitetty tulostimelle.'],
    ['3 Seiten an den Drucker übergeben.', '3 sivua välitetty tulostimelle.'],
    ['2 Dateien eingefügt.', '2 tiedostoa lisätty.'],
    ['Alle 4 Schwärzungsmarkierungen werden entfernt. Das Dokument selbst bleibt unverändert.', 'Kaikki 4 mustausmerkintää poistetaan. Itse asiakirja pysyy ennallaan.'],
    ['Texterkennung abgeschlossen: eine Seite, 12 Wörter.', 'Tekstintunnistus valmis: yksi sivu, 12 sanaa.'],
    ['Texterkennung abgeschlossen: 3 Seiten, 40 Wörter.', 'Tekstintunnistus valmis: 3 sivua, 40 sanaa.'],
    ['1 Jahr', '1 vuosi'],
    ['3 Jahre', '3 vuotta'],
    // The numbers keep their order; the sentence is built about them.
    ['3 von 10 Seiten ausgewählt', '3/10 sivusta valittu'],
    ['Dieses Dokument wurde mit „A“ aus „B“ erzeugt. Schließen und zum Ausgangsdokument zurückkehren? Das Ausgangsdokument ist unverändert.',
      'Tämä asiakirja luotiin toiminnolla ”A” asiakirjasta ”B”. Suljetaanko se ja palataanko lähtöasiakirjaan? Lähtöasiakirja on ennallaan.'],
    ['„Brief.pdf“ öffnen', 'Avaa ”Brief.pdf”'],
    ['Reiter „Kanzlei“ anzeigen', 'Näytä välilehti ”Asianajotoimisto”'],
    // The remote service's certificate line, with and without the qualified ending.
    ['Muster, ausgestellt von CA, gültig bis 31.12.2027, qualifiziert', 'Muster, myöntäjä CA, voimassa 31.12.2027 asti, hyväksytty'],
    ['Muster, ausgestellt von CA, gültig bis 31.12.2027', 'Muster, myöntäjä CA, voimassa 31.12.2027 asti'],
    // File names the code builds from looked-up parts.
    ['Vertrag (wiederhergestellt).pdf', 'Vertrag (palautettu).pdf'],
    ['_signiert.pdf', '_allekirjoitettu.pdf'],
    // The stamp-placement question: position names and its buttons.
    ['oben rechts', 'ylhäällä oikealla'],
    ['unten links', 'alhaalla vasemmalla'],
    ['Trotzdem an der gewählten Stelle', 'Silti valittuun kohtaan'],
    // Shortcuts: English key names, the space bar excepted, also where no entry exists.
    ['Strg+K', 'Ctrl+K'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['3 ausgewählt. Entf löscht, Esc hebt die Auswahl auf.', '3 valittu. Del poistaa, Esc peruu valinnan.'],
    ['. Seite verschieben: Leertaste plus Ziehen', '. Siirrä sivua: välilyönti ja vetäminen'],
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Piirustuksen loppuosa 4 000 000 pisteen jälkeen (enimmäismäärä saavutettu)'],
    ['{n} Seitenzahl, {N} letzte Seitenzahl, {datum} heutiges Datum, {datei} Dateiname', '{n} sivunumero, {N} viimeinen sivunumero, {datum} tämän päivän päivämäärä, {datei} tiedostonimi'],
  ],
  is: [
    // One and several: each count has its own entry, with no German ending left.
    ['1 Stelle zum Schwärzen vorgemerkt', '1 staður merktur til afmáningar'],
    ['3 Stellen zum Schwärzen vorgemerkt', '3 staðir merktir til afmáningar'],
    ['1 Seite an den Drucker übergeben.', '1 síða send á prentarann.'],
    ['3 Seiten an den Drucker übergeben.', '3 síður sendar á prentarann.'],
    ['1 Schwärzungsmarkierung offen', '1 afmáningarmerking óafgreidd'],
    ['3 Schwärzungsmarkierungen offen', '3 afmáningarmerkingar óafgreiddar'],
    ['Datei eingefügt.', 'Skrá sett inn.'],
    ['2 Dateien eingefügt.', '2 skrár settar inn.'],
    ['Land (1 Option)', 'Land (1 valkostur)'],
    ['Land (3 Optionen)', 'Land (3 valkostir)'],
    // The numbers keep their order and move with the Icelandic word order.
    ['„Brief.pdf“ öffnen', 'Opna „Brief.pdf“'],
    ['In 2 von 5 Dateien würde der Stempel efst til hægri Text oder andere Inhalte überdecken.',
      'Í 2 af 5 skrám myndi stimpillinn hylja texta eða annað efni í stöðunni efst til hægri.'],
    ['Reiter „Kanzlei“ anzeigen', 'Sýna flipann „Stofa“'],
    // A text without an entry stays German; a leading blank is kept.
    ['Diesen Text gibt es nicht', 'Diesen Text gibt es nicht'],
    [' Speichern', ' Vista'],
    ['Stapel\u00adverarbeitung', 'Runuvinnsla'],
    // Texts that reach file names and pages.
    ['Brief (wiederhergestellt).pdf', 'Brief (endurheimt).pdf'],
    ['GEPRÜFT', 'YFIRFARIÐ'],
    ['Datei wählen …', 'Velja skrá …'],
    ['Datei wählen…', 'Velja skrá…'],
    // Shortcuts: pure key texts are converted without an entry; in entries the Icelandic key words stand.
    ['Strg+K', 'Ctrl+K'],
    ['Strg+Plus', 'Ctrl+Plus'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['Größe der Vorschau (Strg+Mausrad, Strg+Plus, Strg+Minus)', 'Stærð forskoðunar (Ctrl+músarhjól, Ctrl+Plús, Ctrl+Mínus)'],
    ['3 ausgewählt. Entf löscht, Esc hebt die Auswahl auf.', '3 valið. Del eyðir, Esc afturkallar valið.'],
    // Number marks stay as in German: thousands dot, decimal comma.
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Afgangur teikningarinnar eftir 4.000.000 punkta (hámarki náð)'],
    ['{n} Seitenzahl, {N} letzte Seitenzahl, {datum} heutiges Datum, {datei} Dateiname', '{n} blaðsíðunúmer, {N} síðasta blaðsíðunúmer, {datum} dagsetning dagsins, {datei} skráarheiti'],
    ['Vellumora PDF: Meldung einer KI-Antwort', 'Vellumora PDF: tilkynning um svar gervigreindar'],
  ],
  id: [
    // One and several: the noun keeps its base form, the two entries differ only in the number.
    ['1 Stelle zum Schwärzen vorgemerkt', '1 lokasi ditandai untuk dihitamkan'],
    ['3 Stellen zum Schwärzen vorgemerkt', '3 lokasi ditandai untuk dihitamkan'],
    ['1 Schwärzungsmarkierung offen', '1 tanda penghitaman belum diterapkan'],
    ['3 Schwärzungsmarkierungen offen', '3 tanda penghitaman belum diterapkan'],
    ['1 Seite an den Drucker übergeben.', '1 halaman dikirim ke printer.'],
    ['3 Seiten an den Drucker übergeben.', '3 halaman dikirim ke printer.'],
    ['Die Schwärzungsmarkierung wird entfernt. Das Dokument selbst bleibt unverändert.', 'Tanda penghitaman akan dihapus. Dokumen itu sendiri tidak berubah.'],
    ['Alle 4 Schwärzungsmarkierungen werden entfernt. Das Dokument selbst bleibt unverändert.', 'Semua 4 tanda penghitaman akan dihapus. Dokumen itu sendiri tidak berubah.'],
    ['Ein Bild exportiert.', 'Satu gambar diekspor.'],
    ['3 Bilder exportiert.', '3 gambar diekspor.'],
    ['Land (1 Option)', 'Land (1 opsi)'],
    ['Land (3 Optionen)', 'Land (3 opsi)'],
    // The count follows the verb in a command; the undo question's values trade places.
    ['3 Seiten löschen', 'Hapus 3 halaman'],
    ['Dieses Dokument wurde mit „A“ aus „B“ erzeugt. Schließen und zum Ausgangsdokument zurückkehren? Das Ausgangsdokument ist unverändert.',
      'Dokumen ini dibuat dari “B” dengan “A”. Tutup dan kembali ke dokumen sumber? Dokumen sumber tidak berubah.'],
    ['„Brief.pdf“ öffnen', 'Buka “Brief.pdf”'],
    ['Reiter „Kanzlei“ anzeigen', 'Tampilkan tab “Kantor hukum”'],
    ['Zu Seite 7 springen', 'Lompat ke halaman 7'],
    // Texts that reach documents and file names.
    ['ZUR KENNTNIS', 'UNTUK DIKETAHUI'],
    ['Einfügungen: 2 (5 Wörter), Löschungen: 1 (3 Wörter).', 'Penyisipan: 2 (5 kata), penghapusan: 1 (3 kata).'],
    ['Vertrag (wiederhergestellt).pdf', 'Vertrag (dipulihkan).pdf'],
    ['_signiert.pdf', '_ditandatangani.pdf'],
    // Shortcuts: English key names, also where no entry exists; running text uses its entry.
    ['Strg+K', 'Ctrl+K'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['Eingabe sendet, Umschalt+Eingabe neue Zeile', 'Enter untuk mengirim, Shift+Enter untuk baris baru'],
    ['3 ausgewählt. Entf löscht, Esc hebt die Auswahl auf.', '3 dipilih. Del menghapus, Esc membatalkan pilihan.'],
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Sisa gambar setelah 4.000.000 titik (jumlah maksimum tercapai)'],
    ['{n} Seitenzahl, {N} letzte Seitenzahl, {datum} heutiges Datum, {datei} Dateiname', '{n} nomor halaman, {N} nomor halaman terakhir, {datum} tanggal hari ini, {datei} nama file'],
  ],
  hu: [
    // One and several: Hungarian keeps the noun singular after a number, so only the count differs.
    ['1 Stelle zum Schwärzen vorgemerkt', '1 hely megjelölve kitakarásra'],
    ['3 Stellen zum Schwärzen vorgemerkt', '3 hely megjelölve kitakarásra'],
    ['1 Seite an den Drucker übergeben.', '1 oldal átadva a nyomtatónak.'],
    ['3 Seiten an den Drucker übergeben.', '3 oldal átadva a nyomtatónak.'],
    ['1 Schwärzungsmarkierung offen', '1 függőben lévő kitakarási jelölés'],
    ['3 Schwärzungsmarkierungen offen', '3 függőben lévő kitakarási jelölés'],
    ['2 Dateien eingefügt.', '2 fájl beszúrva.'],
    ['Alle 4 Schwärzungsmarkierungen werden entfernt. Das Dokument selbst bleibt unverändert.',
      'Mind a(z) 4 kitakarási jelölés eltávolításra kerül. Maga a dokumentum változatlan marad.'],
    ['Land (1 Option)', 'Land (1 lehetőség)'],
    ['Land (3 Optionen)', 'Land (3 lehetőség)'],
    // The whole stands before the part: these texts put their numbers in the other order.
    ['3 von 10 Seiten ausgewählt', '10 oldalból 3 kijelölve'],
    ['2 von 5 Signaturen ungültig, 1 nicht geprüft', '5 aláírásból 2 érvénytelen, 1 nincs ellenőrizve'],
    ['In 2 von 5 Dateien würde der Stempel jobbra fent Text oder andere Inhalte überdecken.',
      'A(z) 5 fájlból 2 fájlban a bélyegző a(z) jobbra fent helyen szöveget vagy más tartalmat takarna el.'],
    ['Zu Seite 7 springen', 'Ugrás a(z) 7. oldalra'],
    // File names, stamps and the mail subject the code builds from looked-up parts.
    ['Vertrag (wiederhergestellt).pdf', 'Vertrag (visszaállítva).pdf'],
    ['_signiert.pdf', '_aláírt.pdf'],
    ['ZUR AUSFÜHRUNG', 'KIVITELEZÉSRE'],
    ['Vellumora PDF: Meldung einer KI-Antwort', 'Vellumora PDF: MI-válasz jelentése'],
    ['Seite {n} von {N}', '{n}. oldal / {N}'],
    // Shortcuts: key names by their English names, also where no entry exists.
    ['Strg+K', 'Ctrl+K'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Strg+Umschalt+S', 'Ctrl+Shift+S'],
    ['Löschen (Entf)', 'Törlés (Del)'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'A rajz maradéka 4 000 000 pont után (a legnagyobb szám elérve)'],
  ],
  it: [
    // One and several: the count stands after a colon or with its own singular entry, with no German ending left.
    ['1 Stelle zum Schwärzen vorgemerkt', "Punti contrassegnati per l'oscuramento: 1"],
    ['3 Stellen zum Schwärzen vorgemerkt', "Punti contrassegnati per l'oscuramento: 3"],
    ['1 Schwärzungsmarkierung offen', 'Contrassegni di oscuramento aperti: 1'],
    ['3 Schwärzungsmarkierungen offen', 'Contrassegni di oscuramento aperti: 3'],
    ['1 Seite an den Drucker übergeben.', '1 pagina inviata alla stampante.'],
    ['3 Seiten an den Drucker übergeben.', '3 pagine inviate alla stampante.'],
    ['1 Seite auf A4 angepasst.', '1 pagina adattata al formato A4.'],
    ['3 Seiten auf A4 angepasst.', '3 pagine adattate al formato A4.'],
    ['Texterkennung abgeschlossen: eine Seite, 12 Wörter.', 'Riconoscimento del testo completato: una pagina, 12 parole.'],
    ['Texterkennung abgeschlossen: 3 Seiten, 40 Wörter.', 'Riconoscimento del testo completato: 3 pagine, 40 parole.'],
    ['Land (1 Option)', 'Land (opzioni: 1)'],
    ['Land (3 Optionen)', 'Land (opzioni: 3)'],
    ['1 Jahr', '1 anno'],
    ['3 Jahre', '3 anni'],
    // The confirmation before redacting: each form names "contrassegno"/"contrassegni" and "pagina"/"pagine".
    ['1 Markierung auf einer Seite. Der Inhalt unter den Flächen wird aus der Datei entfernt, nicht bloß überdeckt. Das Ergebnis wird als eigene Datei mit dem Zusatz „_geschwärzt“ gespeichert; die Originaldatei bleibt unverändert.',
      '1 contrassegno su una pagina. Il contenuto sotto le aree viene rimosso dal file, non solo coperto. Il risultato viene salvato come file separato con l’aggiunta «_geschwärzt»; il file originale resta invariato.'],
    ['4 Markierungen auf 2 Seiten. Der Inhalt unter den Flächen wird aus der Datei entfernt, nicht bloß überdeckt. Das Ergebnis wird als eigene Datei mit dem Zusatz „_geschwärzt“ gespeichert; die Originaldatei bleibt unverändert.',
      '4 contrassegni su 2 pagine. Il contenuto sotto le aree viene rimosso dal file, non solo coperto. Il risultato viene salvato come file separato con l’aggiunta «_geschwärzt»; il file originale resta invariato.'],
    // Reordered values: the file name in guillemets first, the count after the colon at the end.
    ['3 Dateien wurden übergangen, weil ihr Dateityp nicht unterstützt wird (etwa „notiz.xyz“).',
      'File ignorati perché il tipo di file non è supportato (ad es. «notiz.xyz»): 3.'],
    ['Dieses Dokument wurde mit „A“ aus „B“ erzeugt. Schließen und zum Ausgangsdokument zurückkehren? Das Ausgangsdokument ist unverändert.',
      'Questo documento è stato creato con «A» da «B». Chiuderlo e tornare al documento di origine? Il documento di origine è invariato.'],
    ['„Brief.pdf“ öffnen', 'Apri «Brief.pdf»'],
    ['Reiter „Kanzlei“ anzeigen', 'Mostra la scheda «Studio»'],
    ['S. 4', 'p. 4'],
    // Texts that reach documents and file names.
    ['GEPRÜFT', 'VERIFICATO'],
    ['Index', 'Revisione'],
    ['FRIST VERMERKT', 'TERMINE ANNOTATO'],
    ['Vellumora PDF: Meldung einer KI-Antwort', 'Vellumora PDF: segnalazione di una risposta dell’IA'],
    ['Brief (wiederhergestellt).pdf', 'Brief (ripristinato).pdf'],
    ['_signiert.pdf', '_firmato.pdf'],
    // Shortcuts get Ctrl without an entry; Italian running text names Maiusc and Canc.
    ['Strg+K', 'Ctrl+K'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['Eingabe sendet, Umschalt+Eingabe neue Zeile', 'Enter invia, Maiusc+Enter va a capo'],
    ['3 ausgewählt. Entf löscht, Esc hebt die Auswahl auf.', 'Selezione: 3. Canc elimina, Esc annulla la selezione.'],
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Resto del disegno dopo 4.000.000 punti (raggiunto il numero massimo)'],
    ['{n} Seitenzahl, {N} letzte Seitenzahl, {datum} heutiges Datum, {datei} Dateiname', '{n} numero di pagina, {N} ultimo numero di pagina, {datum} data odierna, {datei} nome del file'],
  ],
  lt: [
    // One and several: the counted noun stands in the genitive plural before a colon, so one wording serves every number.
    ['1 Stelle zum Schwärzen vorgemerkt', 'Užtamsinti pažymėta 1 vieta'],
    ['3 Stellen zum Schwärzen vorgemerkt', 'Užtamsinti pažymėta vietų: 3'],
    ['1 Seite an den Drucker übergeben.', 'Į spausdintuvą perduotas 1 puslapis.'],
    ['3 Seiten an den Drucker übergeben.', 'Į spausdintuvą perduota puslapių: 3.'],
    ['1 Schwärzungsmarkierung offen', 'Nepritaikyta 1 užtamsinimo žyma'],
    ['3 Schwärzungsmarkierungen offen', 'Nepritaikytų užtamsinimo žymų: 3'],
    ['Land (1 Option)', 'Land (1 parinktis)'],
    ['Land (3 Optionen)', 'Land (parinkčių: 3)'],
    // Reordered values: the format or page list first, the count after the colon.
    ['2 Seiten auf A4 angepasst.', 'Prie A4 pritaikyta puslapių: 2.'],
    ['3 Seiten wurden als Bild neu aufgebaut (2, 5, 7), weil sich der Inhalt unter den Flächen nicht sicher einzeln entfernen ließ.',
      'Puslapių, sukurtų iš naujo kaip vaizdai (2, 5, 7): 3, nes turinio po sritimis nepavyko patikimai pašalinti atskirai.'],
    ['Dieses Dokument wurde mit „A“ aus „B“ erzeugt. Schließen und zum Ausgangsdokument zurückkehren? Das Ausgangsdokument ist unverändert.',
      'Šis dokumentas sukurtas iš „B“ naudojant „A“. Uždaryti ir grįžti į pradinį dokumentą? Pradinis dokumentas nepakeistas.'],
    ['(Name, Seite 3, Textfeld)', '(Name, 3 psl., Textfeld)'],
    ['„Brief.pdf“ öffnen', 'Atidaryti „Brief.pdf“'],
    ['Reiter „Kanzlei“ anzeigen', 'Rodyti skirtuką „Kontora“'],
    // A leading blank is kept; a soft hyphen finds the plain entry.
    [' Speichern', ' Įrašyti'],
    ['Stapel\u00adverarbeitung', 'Paketinis apdorojimas'],
    // Texts that reach file names and documents.
    ['Brief (wiederhergestellt).pdf', 'Brief (atkurta).pdf'],
    ['_signiert.pdf', '_pasirašyta.pdf'],
    ['(ohne Betreff)', '(be temos)'],
    // Shortcuts: English key names without an entry; running text says Del and tarpas from its entries.
    ['Strg+K', 'Ctrl+K'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['3 ausgewählt. Entf löscht, Esc hebt die Auswahl auf.', 'Pasirinkta: 3. Del ištrina, Esc atšaukia pasirinkimą.'],
    ['. Seite verschieben: Leertaste plus Ziehen', '. Perkelti puslapį: tarpas kartu su vilkimu'],
    // Number marks: thousands with a blank.
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Likusi brėžinio dalis po 4 000 000 taškų (pasiektas didžiausias skaičius)'],
    ['{n} Seitenzahl, {N} letzte Seitenzahl, {datum} heutiges Datum, {datei} Dateiname', '{n} puslapio numeris, {N} paskutinio puslapio numeris, {datum} šiandienos data, {datei} failo pavadinimas'],
  ],
  hr: [
    // One and several: the singular has its entry; the plural puts the count behind a label, so no number form is needed.
    ['1 Stelle zum Schwärzen vorgemerkt', '1 mjesto označeno za zacrnjivanje'],
    ['5 Stellen zum Schwärzen vorgemerkt', 'Označeno mjesta za zacrnjivanje: 5'],
    ['1 Seite an den Drucker übergeben.', '1 stranica predana pisaču.'],
    ['3 Seiten an den Drucker übergeben.', 'Predano pisaču stranica: 3.'],
    ['1 Schwärzungsmarkierung offen', '1 oznaka za zacrnjivanje otvorena'],
    ['3 Schwärzungsmarkierungen offen', 'Otvorene oznake za zacrnjivanje: 3'],
    ['Texterkennung abgeschlossen: eine Seite, 12 Wörter.', 'Prepoznavanje teksta dovršeno: jedna stranica, riječi: 12.'],
    ['Texterkennung abgeschlossen: 3 Seiten, 40 Wörter.', 'Prepoznavanje teksta dovršeno: stranice: 3, riječi: 40.'],
    ['Land (1 Option)', 'Land (1 opcija)'],
    ['Land (3 Optionen)', 'Land (opcija: 3)'],
    // The certificate's validity: singular for one year, the genitive plural after every other number.
    ['1 Jahr', '1 godina'],
    ['2 Jahre', '2 godina'],
    ['5 Jahre', '5 godina'],
    // The format moves before the colon and the count after it; counts in parentheses keep their order.
    ['1 Seite auf A4 angepasst.', '1 stranica prilagođena formatu A4.'],
    ['3 Seiten auf A4 angepasst.', 'Stranice prilagođene formatu A4: 3.'],
    ['Keine Treffer in 4 Dateien; 1 Dateien konnten nicht gelesen werden.', 'Nema pogodaka u pretraženim datotekama (4); nije bilo moguće pročitati datoteke: 1.'],
    ['„Brief.pdf“ öffnen', 'Otvori „Brief.pdf“'],
    ['Reiter „Kanzlei“ anzeigen', 'Prikaži karticu „Odvjetnički ured“'],
    // A text without an entry stays German; a leading blank is kept; the soft hyphen is dropped.
    ['Diesen Text gibt es nicht', 'Diesen Text gibt es nicht'],
    [' Speichern', ' Spremi'],
    ['Stapel\u00adverarbeitung', 'Skupna obrada'],
    // Texts that reach file names and documents.
    ['Brief (wiederhergestellt).pdf', 'Brief (vraćeno).pdf'],
    ['_signiert.pdf', '_potpisano.pdf'],
    ['Einfügungen: 2 (5 Wörter), Löschungen: 1 (3 Wörter).', 'Umetanja: 2 (5 riječi), brisanja: 1 (3 riječi).'],
    ['Erstellt am 2.1.2027 mit Vellumora PDF.', 'Izrađeno 2.1.2027 programom Vellumora PDF.'],
    ['Seite {n} von {N}', 'Stranica {n} od {N}'],
    ['S. 4', 'str. 4'],
    // Shortcuts: pure key texts are converted without an entry; running text uses its entry.
    ['Strg+K', 'Ctrl+K'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['3 ausgewählt. Entf löscht, Esc hebt die Auswahl auf.', '3 odabrano. Del briše, Esc poništava odabir.'],
    // Number marks stay as in German: thousands dot, decimal comma.
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Ostatak crteža nakon 4.000.000 točaka (dosegnut najveći broj)'],
  ],
  lv: [
    // One and several: the singular has its own entry, any other count takes the plural pattern.
    ['1 Stelle zum Schwärzen vorgemerkt', '1 vieta atzīmēta aizklāšanai'],
    ['3 Stellen zum Schwärzen vorgemerkt', 'Aizklāšanai atzīmētas vietas: 3'],
    ['1 Seite an den Drucker übergeben.', 'Printerim nodota 1 lapa.'],
    ['3 Seiten an den Drucker übergeben.', 'Printerim nodotas 3 lapas.'],
    ['Das Dokument enthält 1 Kommentar oder Markierung.', 'Dokumentā ir 1 komentārs vai atzīme.'],
    ['Das Dokument enthält 3 Kommentare oder Markierungen.', 'Dokumentā ir 3 komentāri vai atzīmes.'],
    ['Ein Bild exportiert.', 'Eksportēts viens attēls.'],
    ['4 Bilder exportiert.', 'Eksportēti 4 attēli.'],
    ['danach eine weitere Signatur angefügt', 'pēc tam pievienots vēl viens paraksts'],
    ['danach 2 weitere Signaturen angefügt', 'pēc tam pievienoti vēl 2 paraksti'],
    ['Land (1 Option)', 'Land (1 iespēja)'],
    ['Land (3 Optionen)', 'Land (3 iespējas)'],
    // German optional plurals become the Latvian ending in brackets.
    ['In Graustufen umgewandelt: 3 Seite(n), 2 Bild(er).', 'Pārveidots pelēktoņos: 3 lapa(-as), 2 attēls(-i).'],
    ['5 Datei(en) erstellt.', 'Izveidots(-i) 5 fails(-i).'],
    // Numbers move within the sentence; page numbers become ordinals before the noun.
    ['3 von 10 Seiten ausgewählt', 'Atlasītas 3 no 10 lapām'],
    ['Zu Seite 7 springen', 'Pāriet uz 7. lapu'],
    ['Vorlesen: Seite 2 von 9', 'Skaļā lasīšana: 2. lapa no 9'],
    ['2 ausgewählt. Entf löscht, Esc hebt die Auswahl auf.', 'Atlasīti: 2. Del dzēš, Esc atceļ atlasi.'],
    // Redaction names the German suffix the saved copy carries.
    ['3 Markierungen auf 2 Seiten. Der Inhalt unter den Flächen wird aus der Datei entfernt, nicht bloß überdeckt. Das Ergebnis wird als eigene Datei mit dem Zusatz „_geschwärzt“ gespeichert; die Originaldatei bleibt unverändert.',
      '3 atzīmes 2 lapās. Saturs zem laukumiem tiek noņemts no faila, nevis tikai pārklāts. Rezultāts tiek saglabāts kā atsevišķs fails ar papildinājumu „_geschwärzt“; sākotnējais fails paliek nemainīts.'],
    // File names, stamps and the mail subject the code builds from looked-up parts.
    ['Vertrag (wiederhergestellt).pdf', 'Vertrag (atjaunots).pdf'],
    ['_signiert.pdf', '_parakstīts.pdf'],
    ['ZUR AUSFÜHRUNG', 'IZPILDEI'],
    ['Vellumora PDF: Meldung einer KI-Antwort', 'Vellumora PDF: ziņojums par MI atbildi'],
    ['Seite {n} von {N}', '{n}. lapa no {N}'],
    // Shortcuts: key names by their English names, also where no entry exists.
    ['Strg+K', 'Ctrl+K'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Löschen (Entf)', 'Dzēst (Del)'],
    ['. Seite verschieben: Leertaste plus Ziehen', '. Pārvietot lapu: atstarpe un vilkšana'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Zīmējuma atlikums pēc 4.000.000 punktiem (sasniegts maksimālais skaits)'],
  ],
  ms: [
    // One and several: the noun keeps one form after a number, the two entries differ only in the count.
    ['1 Stelle zum Schwärzen vorgemerkt', '1 tempat ditandakan untuk dihitamkan'],
    ['3 Stellen zum Schwärzen vorgemerkt', '3 tempat ditandakan untuk dihitamkan'],
    ['1 Schwärzungsmarkierung offen', '1 tanda penghitaman belum digunakan'],
    ['3 Schwärzungsmarkierungen offen', '3 tanda penghitaman belum digunakan'],
    ['1 Seite an den Drucker übergeben.', '1 halaman dihantar ke pencetak.'],
    ['3 Seiten an den Drucker übergeben.', '3 halaman dihantar ke pencetak.'],
    ['Die Schwärzungsmarkierung wird entfernt. Das Dokument selbst bleibt unverändert.', 'Tanda penghitaman akan dialih keluar. Dokumen itu sendiri kekal tidak berubah.'],
    ['Alle 4 Schwärzungsmarkierungen werden entfernt. Das Dokument selbst bleibt unverändert.', 'Kesemua 4 tanda penghitaman akan dialih keluar. Dokumen itu sendiri kekal tidak berubah.'],
    ['Land (1 Option)', 'Land (1 pilihan)'],
    ['Land (3 Optionen)', 'Land (3 pilihan)'],
    // The command puts its verb first; the undo question names the source file in the first marks.
    ['3 Seiten löschen', 'Padam 3 halaman'],
    ['Dieses Dokument wurde mit „A“ aus „B“ erzeugt. Schließen und zum Ausgangsdokument zurückkehren? Das Ausgangsdokument ist unverändert.',
      'Dokumen ini dicipta daripada “B” dengan “A”. Tutup dan kembali ke dokumen sumber? Dokumen sumber tidak berubah.'],
    ['„Brief.pdf“ öffnen', 'Buka “Brief.pdf”'],
    ['Reiter „Kanzlei“ anzeigen', 'Tunjukkan tab “Firma guaman”'],
    // File names the code builds from looked-up parts.
    ['Vertrag (wiederhergestellt).pdf', 'Vertrag (dipulihkan).pdf'],
    ['_signiert.pdf', '_ditandatangani.pdf'],
    // Shortcuts: English key names, also where no entry exists; running text uses its entry.
    ['Strg+K', 'Ctrl+K'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['3 ausgewählt. Entf löscht, Esc hebt die Auswahl auf.', '3 dipilih. Del memadam, Esc membatalkan pilihan.'],
    ['Drehen (Umschalt: 15°-Schritte)', 'Putar (Shift: langkah 15°)'],
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Baki lukisan selepas 4,000,000 titik (jumlah maksimum dicapai)'],
    ['Seite {n} von {N}', 'Halaman {n} daripada {N}'],
  ],
  nb: [
    // One and several: each count has its own entry, with no German ending left.
    ['1 Stelle zum Schwärzen vorgemerkt', '1 sted merket for sladding'],
    ['3 Stellen zum Schwärzen vorgemerkt', '3 steder merket for sladding'],
    ['1 Seite an den Drucker übergeben.', '1 side sendt til skriveren.'],
    ['3 Seiten an den Drucker übergeben.', '3 sider sendt til skriveren.'],
    ['1 Schwärzungsmarkierung offen', '1 sladdemarkering gjenstår'],
    ['3 Schwärzungsmarkierungen offen', '3 sladdemarkeringer gjenstår'],
    ['Datei eingefügt.', 'Fil satt inn.'],
    ['2 Dateien eingefügt.', '2 filer satt inn.'],
    ['Land (1 Option)', 'Land (1 alternativ)'],
    ['Land (3 Optionen)', 'Land (3 alternativer)'],
    // The numbers keep their order and move with the Norwegian word order.
    ['„Brief.pdf“ öffnen', 'Åpne «Brief.pdf»'],
    ['„Brief.pdf“ wird geöffnet', 'Åpner «Brief.pdf»'],
    ['3 Dokumente erstellen', 'Opprett 3 dokumenter'],
    ['In 2 von 5 Dateien würde der Stempel øverst til høyre Text oder andere Inhalte überdecken.',
      'I 2 av 5 filer ville stempelet dekke tekst eller annet innhold i posisjonen øverst til høyre.'],
    ['Reiter „Kanzlei“ anzeigen', 'Vis fanen «Kontor»'],
    // A text without an entry stays German; a leading blank is kept.
    ['Diesen Text gibt es nicht', 'Diesen Text gibt es nicht'],
    [' Speichern', ' Lagre'],
    ['Stapel\u00adverarbeitung', 'Satsvis behandling'],
    // Texts that reach file names and pages; the ellipsis always has a space before it.
    ['Vertrag (wiederhergestellt).pdf', 'Vertrag (gjenopprettet).pdf'],
    ['ZUR AUSFÜHRUNG', 'FOR UTFØRELSE'],
    ['ZUR KENNTNIS', 'TIL ORIENTERING'],
    ['Datei wählen…', 'Velg fil …'],
    ['Zertifikate werden gelesen …', 'Leser sertifikater …'],
    // Shortcuts: pure key texts are converted without an entry; in entries the Norwegian key words stand.
    ['Strg+K', 'Ctrl+K'],
    ['Strg+Y', 'Ctrl+Y'],
    ['Pos1 / Ende', 'Home / End'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['3 ausgewählt. Entf löscht, Esc hebt die Auswahl auf.', '3 valgt. Del sletter, Esc opphever markeringen.'],
    ['. Seite verschieben: Leertaste plus Ziehen', '. Flytt siden: mellomrom pluss dra'],
    // Number marks stay as in German: thousands dot, decimal comma.
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Resten av tegningen etter 4.000.000 punkter (maksimalt antall nådd)'],
    ['{n} Seitenzahl, {N} letzte Seitenzahl, {datum} heutiges Datum, {datei} Dateiname', '{n} sidetall, {N} siste sidetall, {datum} dagens dato, {datei} filnavn'],
  ],
  pl: [
    // One and several: the singular has its own entry, any other count takes the label form.
    ['1 Stelle zum Schwärzen vorgemerkt', 'Zaznaczone do zaczernienia: 1'],
    ['3 Stellen zum Schwärzen vorgemerkt', 'Zaznaczone do zaczernienia: 3'],
    ['1 Seite an den Drucker übergeben.', 'Przekazano do drukarki 1 stronę.'],
    ['3 Seiten an den Drucker übergeben.', 'Strony przekazane do drukarki: 3.'],
    ['1 Schwärzungsmarkierung offen', 'Otwarte oznaczenia do zaczernienia: 1'],
    ['3 Schwärzungsmarkierungen offen', 'Otwarte oznaczenia do zaczernienia: 3'],
    ['Das Dokument enthält 1 Kommentar oder Markierung.', 'Dokument zawiera 1 komentarz lub oznaczenie.'],
    ['Das Dokument enthält 3 Kommentare oder Markierungen.', 'Komentarze lub oznaczenia w dokumencie: 3.'],
    ['Land (1 Option)', 'Land (1 opcja)'],
    ['Land (3 Optionen)', 'Land (opcje: 3)'],
    // A number inside a sentence takes the genitive plural.
    ['Druck abgebrochen. 5 Seiten wurden bereits an den Drucker übergeben.', 'Druk przerwany. Do drukarki przekazano już 5 stron.'],
    // The one reordering: the format name before the count; its singular twin keeps the number in the sentence.
    ['1 Seite auf A4 angepasst.', 'Dostosowano 1 stronę do formatu A4.'],
    ['3 Seiten auf A4 angepasst.', 'Dostosowano strony do formatu A4: 3.'],
    ['Dieses Dokument wurde mit „A“ aus „B“ erzeugt. Schließen und zum Ausgangsdokument zurückkehren? Das Ausgangsdokument ist unverändert.',
      'Ten dokument został utworzony poleceniem „A” z „B”. Zamknąć go i wrócić do dokumentu źródłowego? Dokument źródłowy pozostaje bez zmian.'],
    // File names, stamps and the mail subject the code builds from looked-up parts.
    ['Vertrag (wiederhergestellt).pdf', 'Vertrag (przywrócony).pdf'],
    ['_signiert.pdf', '_podpisany.pdf'],
    ['Messliste', 'Lista pomiarów'],
    ['GEPRÜFT', 'SPRAWDZONO'],
    ['Index', 'Rewizja'],
    ['Vellumora PDF: Meldung einer KI-Antwort', 'Vellumora PDF: zgłoszenie odpowiedzi AI'],
    ['Seite {n} von {N}', 'Strona {n} z {N}'],
    // Key names: Polish running text says Delete; a combination gets the fixed English names.
    ['2 ausgewählt. Entf löscht, Esc hebt die Auswahl auf.', 'Zaznaczono: 2. Delete usuwa, Esc anuluje zaznaczenie.'],
    ['Löschen (Entf)', 'Usuń (Delete)'],
    ['Strg+K', 'Ctrl+K'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    // Numbers: groups of three from five digits on, four digits unseparated.
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Pozostała część rysunku po 4 000 000 punktów (osiągnięto limit)'],
    ['Beschriftung über 1.000 Zeichen (gekürzt)', 'Opis dłuższy niż 1000 znaków (skrócony)'],
  ],
  nl: [
    // One and several: each count has its own entry, with the Dutch singular or plural noun.
    ['1 Stelle zum Schwärzen vorgemerkt', '1 plaats gemarkeerd voor zwartmaking'],
    ['3 Stellen zum Schwärzen vorgemerkt', '3 plaatsen gemarkeerd voor zwartmaking'],
    ['4 Stellen markiert. Prüfen und dann „Schwärzung anwenden“.', '4 plaatsen gemarkeerd. Controleren en daarna “Zwartmaking toepassen”.'],
    ['1 Schwärzungsmarkierung offen', '1 markering voor zwartmaking open'],
    ['3 Schwärzungsmarkierungen offen', '3 markeringen voor zwartmaking open'],
    ['1 Seite an den Drucker übergeben.', '1 pagina naar de printer gestuurd.'],
    ['3 Seiten an den Drucker übergeben.', "3 pagina's naar de printer gestuurd."],
    ['1 Jahr', '1 jaar'],
    ['3 Jahre', '3 jaar'],
    ['Land (1 Option)', 'Land (1 optie)'],
    ['Land (3 Optionen)', 'Land (3 opties)'],
    // A single value moves with the Dutch word order; the undo question names the source in the second marks.
    ['Als PDF/A-2b gekennzeichnet.', 'Gemarkeerd als PDF/A-2b.'],
    ['Dieses Dokument wurde mit „A“ aus „B“ erzeugt. Schließen und zum Ausgangsdokument zurückkehren? Das Ausgangsdokument ist unverändert.',
      'Dit document is met “A” gemaakt uit “B”. Sluiten en terugkeren naar het brondocument? Het brondocument is ongewijzigd.'],
    ['„Brief.pdf“ öffnen', '“Brief.pdf” openen'],
    ['Reiter „Kanzlei“ anzeigen', 'Tabblad “Kantoor” weergeven'],
    ['Faktor (1 = 100 %)', 'Factor (1 = 100%)'],
    // File names and stamp words the code builds from looked-up parts.
    ['Brief (wiederhergestellt).pdf', 'Brief (hersteld).pdf'],
    ['_signiert.pdf', '_ondertekend.pdf'],
    ['Planvergleich', 'Tekeningvergelijking'],
    ['Uhr', 'uur'],
    // Shortcuts: English key names, also where no entry exists; running text uses the Dutch names.
    ['Strg+K', 'Ctrl+K'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Strg+Umschalt+S', 'Ctrl+Shift+S'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['3 ausgewählt. Entf löscht, Esc hebt die Auswahl auf.', '3 geselecteerd. Del verwijdert, Esc heft de selectie op.'],
    ['Hervorheben: Text auf der Seite markieren. Seite verschieben: Leertaste plus Ziehen', 'Markeren: tekst op de pagina selecteren. Pagina verschuiven: spatiebalk plus slepen'],
    ['Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)', 'Rest van de tekening na 4.000.000 punten (maximum bereikt)'],
    ['Seite {n} von {N}', 'Pagina {n} van {N}'],
  ],
  pt: [
    // One and several: each count has its own entry, with no German ending left.
    ['1 Stelle zum Schwärzen vorgemerkt', '1 local marcado para ocultar'],
    ['3 Stellen zum Schwärzen vorgemerkt', '3 locais marcados para ocultar'],
    ['1 Seite an den Drucker übergeben.', '1 página enviada para a impressora.'],
    ['3 Seiten an den Drucker übergeben.', '3 páginas enviadas para a impressora.'],
    ['1 Schwärzungsmarkierung offen', '1 marca de ocultação pendente'],
    ['3 Schwärzungsmarkierungen offen', '3 marcas de ocultação pendentes'],
    ['Land (1 Option)', 'Land (1 opção)'],
    ['Land (3 Optionen)', 'Land (3 opções)'],
    ['1 Seite auf A4 angepasst.', '1 página ajustada ao formato A4.'],
    ['3 Seiten auf A4 angepasst.', '3 páginas ajustadas ao formato A4.'],
    // The verb comes first, the count after "mais", the file name inside “…”.
    ['„Brief.pdf“ öffnen', 'Abrir “Brief.pdf”'],
    ['und 3 weitere', 'e mais 3'],
    ['2 von 5', '2 de 5'],
    ['Reiter „Kanzlei“ anzeigen', 'Mostrar separador «Escritório»'],
    // The citation button reads "p.", the citation marker keeps its form.
    ['S. 4', 'p. 4'],
    ['[S. 4]', '[S. 4]'],
    ['Vellumora PDF reagiert nicht.', 'O Vellumora PDF não está a responder.'],
    ['3 Stellen markiert. Prüfen und dann „Schwärzung anwenden“.', '3 locais marcados. Verificar e, em seguida, “Aplicar ocultação”.'],
    // File names the code builds from looked-up parts.
    ['Brief (wiederhergestellt).pdf', 'Brief (restaurado).pdf'],
    ['_signiert.pdf', '_assinado.pdf'],
    // Shortcuts: key names by their English names, also where no entry exists.
    ['Rückgängig (Strg+Z)', 'Anular (Ctrl+Z)'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['Strg+Umschalt+S', 'Ctrl+Shift+S'],
    ['Mit Strg+Q sofort beenden', 'Mit Ctrl+Q sofort beenden'],
    ['Seite {n} von {N}', 'Página {n} de {N}'],
  ],
};

/** Host texts (menu and message boxes) as the host loads them for the language. */
const HOST_ROWS: Record<string, Array<[string, string]>> = {
  bg: [
    ['Abbrechen', 'Отказ'],
    ['Einfügen', 'Вмъкни'],
    ['Vellumora PDF ausblenden', 'Скрий Vellumora PDF'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF срещна проблем.'],
  ],
  en: [
    ['Abbrechen', 'Cancel'],
    ['Andere ausblenden', 'Hide others'],
    ['Vellumora PDF ausblenden', 'Hide Vellumora PDF'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF has encountered a problem.'],
  ],
  cs: [
    ['Abbrechen', 'Zrušit'],
    ['Andere ausblenden', 'Skrýt ostatní'],
    ['Vellumora PDF ausblenden', 'Skrýt Vellumora PDF'],
    ['Einfügen', 'Vložit'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF narazila na problém.'],
  ],
  ca: [
    ['Abbrechen', 'Cancel·la'],
    ['Einfügen', 'Enganxa'],
    ['Andere ausblenden', 'Amaga els altres'],
    ['Vellumora PDF ausblenden', 'Amaga Vellumora PDF'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF ha trobat un problema.'],
  ],
  et: [
    ['Abbrechen', 'Tühista'],
    ['Einfügen', 'Sisesta'],
    ['Vellumora PDF ausblenden', 'Peida Vellumora PDF'],
    ['Die Anzeige wurde unerwartet beendet. Nicht gespeicherte Änderungen sind möglicherweise verloren. Die zuletzt gespeicherte Fassung Ihrer Dateien ist unverändert.',
      'Kuvamine lõppes ootamatult. Salvestamata muudatused võivad olla kadunud. Teie failide viimati salvestatud versioon on muutmata.'],
  ],
  da: [
    ['Abbrechen', 'Annuller'],
    ['Andere ausblenden', 'Skjul andre'],
    ['Vellumora PDF ausblenden', 'Skjul Vellumora PDF'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF er stødt på et problem.'],
  ],
  el: [
    ['Abbrechen', 'Ακύρωση'],
    ['Einfügen', 'Επικόλληση'],
    ['Andere ausblenden', 'Απόκρυψη των άλλων'],
    ['Vellumora PDF ausblenden', 'Απόκρυψη του Vellumora PDF'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Το Vellumora PDF αντιμετώπισε πρόβλημα.'],
  ],
  es: [
    ['Abbrechen', 'Cancelar'],
    ['Alles auswählen', 'Seleccionar todo'],
    ['Vellumora PDF ausblenden', 'Ocultar Vellumora PDF'],
    ['Vellumora PDF beenden', 'Salir de Vellumora PDF'],
    ['Vellumora PDF reagiert nicht.', 'Vellumora PDF no responde.'],
    ['Vellumora PDF antwortet nicht auf die Anfrage zum Schließen.', 'Vellumora PDF no responde a la solicitud de cierre.'],
  ],
  fr: [
    ['Datei', 'Fichier'],
    ['Drucken…', 'Imprimer…'],
    ['Einfügen', 'Insérer'],
    ['Einrichten', 'Configurer'],
    ['Abbrechen', 'Annuler'],
    ['Vellumora PDF beenden', 'Quitter Vellumora PDF'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF a rencontré un problème.'],
  ],
  fi: [
    ['Abbrechen', 'Peruuta'],
    ['Einfügen', 'Lisää'],
    ['Datei', 'Tiedosto'],
    ['Dateien zusammenführen…', 'Yhdistä tiedostot…'],
    ['Digital signieren…', 'Allekirjoita digitaalisesti…'],
    ['Dokument jetzt digital signieren?', 'Allekirjoitetaanko asiakirja digitaalisesti nyt?'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF kohtasi ongelman.'],
  ],
  is: [
    ['Abbrechen', 'Hætta við'],
    ['Datei', 'Skrá'],
    ['Dateien zusammenführen…', 'Sameina skrár…'],
    ['Ganze Seite', 'Heil síða'],
    ['Hineinzoomen', 'Stækka'],
    ['Herauszoomen', 'Minnka'],
    ['Wiederholen', 'Endurgera'],
    ['Warten', 'Bíða'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF lenti í vandamáli.'],
  ],
  id: [
    ['Abbrechen', 'Batal'],
    ['Einfügen', 'Sisipkan'],
    ['Datei', 'File'],
    ['Dateien zusammenführen…', 'Gabungkan file…'],
    ['Digital signieren…', 'Tanda tangani secara digital…'],
    ['Warten', 'Tunggu'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF mengalami masalah.'],
  ],
  hu: [
    ['Abbrechen', 'Mégse'],
    ['Einfügen', 'Beillesztés'],
    ['Wiederholen', 'Mégis'],
    ['Bilder in PDF umwandeln…', 'Képek átalakítása PDF-fé…'],
    ['Vellumora PDF ausblenden', 'Vellumora PDF elrejtése'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'A Vellumora PDF hibát észlelt.'],
  ],
  it: [
    ['Abbrechen', 'Annulla'],
    ['Einfügen', 'Inserisci'],
    ['Datei', 'File'],
    ['Vellumora PDF beenden', 'Esci da Vellumora PDF'],
    ['Warten', 'Attendi'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF ha riscontrato un problema.'],
  ],
  lt: [
    ['Abbrechen', 'Atšaukti'],
    ['Einfügen', 'Įterpti'],
    ['Datei', 'Failas'],
    ['Speichern', 'Įrašyti'],
    ['Die Anzeige wurde unerwartet beendet. Nicht gespeicherte Änderungen sind möglicherweise verloren. Die zuletzt gespeicherte Fassung Ihrer Dateien ist unverändert.',
      'Rodymas netikėtai nutrauktas. Neįrašyti pakeitimai galėjo būti prarasti. Paskutinė įrašyta Jūsų failų versija nepakito.'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF susidūrė su problema.'],
  ],
  hr: [
    ['Abbrechen', 'Odustani'],
    ['Alles auswählen', 'Odaberi sve'],
    ['Einfügen', 'Umetni'],
    ['Datei', 'Datoteka'],
    ['Vellumora PDF beenden', 'Zatvori Vellumora PDF'],
    ['Vellumora PDF reagiert nicht.', 'Vellumora PDF ne reagira.'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF naišao je na problem.'],
  ],
  lv: [
    ['Abbrechen', 'Atcelt'],
    ['Einfügen', 'Ielīmēt'],
    ['Datei', 'Fails'],
    ['Dateien zusammenführen…', 'Apvienot failus…'],
    ['Digital signieren…', 'Parakstīt digitāli…'],
    ['Dokument jetzt digital signieren?', 'Vai parakstīt dokumentu digitāli tagad?'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF radās problēma.'],
  ],
  ms: [
    ['Abbrechen', 'Batal'],
    ['Einfügen', 'Sisip'],
    ['Datei', 'Fail'],
    ['Dateien zusammenführen…', 'Gabungkan fail…'],
    ['Digital signieren…', 'Tandatangani secara digital…'],
    ['Dokument jetzt digital signieren?', 'Tandatangani dokumen secara digital sekarang?'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF mengalami masalah.'],
  ],
  nb: [
    ['Abbrechen', 'Avbryt'],
    ['Datei', 'Fil'],
    ['Dateien zusammenführen…', 'Slå sammen filer …'],
    ['Bearbeiten', 'Rediger'],
    ['Ansicht', 'Visning'],
    ['Hilfe', 'Hjelp'],
    ['Warten', 'Vent'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF har støtt på et problem.'],
    ['Die Anzeige wurde unerwartet beendet. Nicht gespeicherte Änderungen sind möglicherweise verloren. Die zuletzt gespeicherte Fassung Ihrer Dateien ist unverändert.',
      'Visningen ble avsluttet uventet. Endringer som ikke er lagret, kan ha gått tapt. Den sist lagrede versjonen av filene dine er uendret.'],
  ],
  pl: [
    ['Abbrechen', 'Anuluj'],
    ['Einfügen', 'Wstaw'],
    ['Datei', 'Plik'],
    ['Dateien zusammenführen…', 'Połącz pliki…'],
    ['Dokument jetzt digital signieren?', 'Czy podpisać dokument cyfrowo teraz?'],
    ['Einrichten', 'Konfiguruj'],
    ['Entwicklerwerkzeuge', 'Narzędzia deweloperskie'],
    ['Vellumora PDF beenden', 'Zakończ Vellumora PDF'],
    ['Vellumora PDF reagiert nicht.', 'Vellumora PDF nie reaguje.'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF napotkał problem.'],
  ],
  nl: [
    ['Abbrechen', 'Annuleren'],
    ['Einfügen', 'Invoegen'],
    ['Datei', 'Bestand'],
    ['Vellumora PDF beenden', 'Vellumora PDF afsluiten'],
    ['Vellumora PDF reagiert nicht.', 'Vellumora PDF reageert niet.'],
    ['Dokument jetzt digital signieren?', 'Document nu digitaal ondertekenen?'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'Vellumora PDF heeft een probleem ondervonden.'],
  ],
  pt: [
    ['Abbrechen', 'Cancelar'],
    ['Einfügen', 'Colar'],
    ['Datei', 'Ficheiro'],
    ['Vellumora PDF ausblenden', 'Ocultar o Vellumora PDF'],
    ['Vellumora PDF reagiert nicht.', 'O Vellumora PDF não está a responder.'],
    ['Vellumora PDF ist auf ein Problem gestoßen.', 'O Vellumora PDF encontrou um problema.'],
  ],
};

describe.each(CATALOGUE_CODES)('the shipped %s catalogue', (code) => {
  const catalogue = read(code);
  const t = makeTranslator(catalogue);

  it('has telling rows here', () => {
    expect(PAGE_ROWS[code]?.length).toBeGreaterThan(0);
    expect(HOST_ROWS[code]?.length).toBeGreaterThan(0);
  });

  it.each(PAGE_ROWS[code] ?? [])('%j shows as %j', (german, shown) => {
    expect(t(german)).toBe(shown);
  });

  const host = loadMainTranslations(code, MAIN_STRINGS, DIR);
  it.each(HOST_ROWS[code] ?? [])('host: %j shows as %j', (german, shown) => {
    expect(host?.get(german)).toBe(shown);
  });

  it('gives the host every one of its texts', () => {
    expect(MAIN_STRINGS.filter((text) => !host?.has(text))).toEqual([]);
  });
});

describe('the first German text without an entry', () => {
  it.each(CATALOGUE_CODES)('stays German among %s texts', (code) => {
    const t = makeTranslator(read(code));
    expect(t('Diesen Text gibt es nicht')).toBe('Diesen Text gibt es nicht');
    expect(t('Speichern')).not.toBe('Speichern');
  });
});
