// Realistic texts that press against the layout's limits, shared by the page's browser tests and
// its screenshots, and the bright picture that text is read over.
import type { Rgb } from "../src/testing/png.js";

/** A reading of 13 lines, most of them long enough to wrap at the room's size. */
export const READING = [
  "In principio era il Verbo, e il Verbo era presso Dio e il Verbo era Dio.",
  "Egli era, in principio, presso Dio:",
  "tutto è stato fatto per mezzo di lui e senza di lui nulla è stato fatto di ciò che esiste.",
  "In lui era la vita e la vita era la luce degli uomini;",
  "la luce splende nelle tenebre e le tenebre non l'hanno vinta.",
  "Venne un uomo mandato da Dio: il suo nome era Giovanni.",
  "Egli venne come testimone per dare testimonianza alla luce,",
  "perché tutti credessero per mezzo di lui.",
  "Non era lui la luce, ma doveva dare testimonianza alla luce.",
  "Veniva nel mondo la luce vera, quella che illumina ogni uomo.",
  "Era nel mondo e il mondo è stato fatto per mezzo di lui;",
  "eppure il mondo non lo ha riconosciuto.",
  "Venne fra i suoi, e i suoi non lo hanno accolto.",
].join("\n");

/** A current slide of ten lines, the first ones long enough to reach the clock's corner. */
export const LONG_SLIDE = [
  "Quando il cielo si fa scuro e la strada si fa lunga davanti a noi,",
  "tu rimani accanto a noi e la tua voce ci richiama ancora a casa,",
  "come il vento che accarezza le colline all'alba di un giorno nuovo",
  "e ci porta la speranza di un mattino che non finirà mai più.",
  "Canteremo la tua gloria con la voce e con il cuore,",
  "ogni giorno della vita, finché il sole splenderà,",
  "e la terra intera con noi alzerà il suo canto a te,",
  "per le strade di ogni città, sopra i monti e lungo il mare,",
  "fino ai confini del mondo, dove nasce il sole e dove muore,",
  "la tua luce resterà.",
].join("\n");

/** A next slide of eight lines. */
export const LONG_NEXT = [
  "Rit. Alleluia, alleluia, canteremo la tua gloria per sempre",
  "Alleluia, alleluia, la tua luce resterà sopra di noi",
  "E quando verrà la sera e le stelle si accenderanno nel cielo",
  "noi saremo ancora qui a cantare la tua lode",
  "con la voce e con il cuore, con le mani alzate al cielo",
  "ogni giorno della vita finché il sole splenderà",
  "Alleluia, alleluia, amen, amen",
  "Alleluia, alleluia, amen",
].join("\n");

export const CHORUS = [
  "Alleluia, alleluia,",
  "canteremo la tua gloria,",
  "alleluia, alleluia,",
  "la tua luce resterà.",
].join("\n");

/** Exactly 140 characters. */
export const MESSAGE_140 =
  "Il proprietario della Fiat Panda grigia targata AB 123 CD è pregato di spostarla ora: blocca l'uscita del parcheggio sul retro. Grazie a voi";

/** Exactly 500 characters, the most a message may have. */
export const MESSAGE_500 = (
  "Avviso a tutti i presenti: al termine della celebrazione siete invitati nel salone parrocchiale per un " +
  "momento di festa insieme. I bambini del catechismo si ritrovano nell'aula grande con le loro catechiste, " +
  "mentre i genitori possono accomodarsi nel cortile. Chi ha portato dolci o bevande è pregato di lasciarli sul " +
  "tavolo vicino all'ingresso. Si ricorda inoltre che il parcheggio sul retro resterà chiuso fino alle diciotto " +
  "per lavori. Grazie a tutti per la collaborazione e buona domenica a ciascuno di voi e alle vostre famiglie care."
)
  .padEnd(500, ".")
  .slice(0, 500);

/** A sky that is nearly white on the left, blue in the middle and dark on the right. */
export function brightSky(x: number, _y: number): Rgb {
  const t = x / 479;
  if (t < 0.4) return [246, 244, 236];
  if (t < 0.7) return [120, 170, 230];
  return [18, 22, 34];
}
