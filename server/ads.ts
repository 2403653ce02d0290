// House ads for the marketplace itself, served where a native ad would go.
import type { FastifyInstance } from 'fastify';

export interface HouseAd {
  headline: string;
  body: string;
  advertiser: string;
  callToAction: string;
  url: string;
}

/**
 * Only renters are shown ads, so each leads somewhere a renter can go: a
 * category of the feed, or the saved items. `pellora://` names a place in the
 * app, which the app opens itself.
 */
export const HOUSE_ADS: HouseAd[] = [
  {
    headline: 'Need a camera for the weekend?',
    body: 'DSLRs, lenses and action cameras from owners near you, by the day. Try before you buy.',
    advertiser: 'Pellora',
    callToAction: 'Browse cameras',
    url: 'pellora://home?category=Cameras',
  },
  {
    headline: 'Rent anything, anytime',
    body: 'Tents, drills, speakers and more from people around you, for a day or a week.',
    advertiser: 'Pellora',
    callToAction: 'Browse items',
    url: 'pellora://home?category=All',
  },
  {
    headline: 'Going on a trip?',
    body: 'Borrow the tents, trekking poles and bikes you need instead of buying them.',
    advertiser: 'Pellora',
    callToAction: 'Find outdoor gear',
    url: 'pellora://home?category=Sports',
  },
  {
    headline: 'Reviews keep Pellora friendly',
    body: 'Rented something recently? A short review helps the next renter and thanks the owner.',
    advertiser: 'Pellora',
    callToAction: 'Open saved items',
    url: 'pellora://saved',
  },
];

/**
 * The caller decides what is served: `startServer` passes an empty list when house ads are off,
 * and the route exists either way.
 */
export function registerAdRoutes(app: FastifyInstance, ads: HouseAd[]): void {
  app.get('/ads/native', async (_request, reply) => {
    // Has to come before the draw: with no ads the index would be 0 and the lookup undefined.
    if (ads.length === 0) return reply.code(204).send();
    // Math.random() stays below 1, so four ads give an index from 0 to 3; draws are independent
    // and may repeat.
    return ads[Math.floor(Math.random() * ads.length)];
  });
}
