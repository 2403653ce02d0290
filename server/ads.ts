// House ads for the marketplace itself, served where a native ad would go.
import type { FastifyInstance } from 'fastify';

export interface HouseAd {
  headline: string;
  body: string;
  advertiser: string;
  callToAction: string;
  url: string;
}

export const HOUSE_ADS: HouseAd[] = [
  {
    headline: 'List your camera on Pellora',
    body: 'Your gear earns while it rests. Set a price, share a few photos and let renters nearby find it.',
    advertiser: 'Pellora',
    callToAction: 'List an item',
    url: 'pellora://items/new',
  },
  {
    headline: 'Rent anything, anytime',
    body: 'Tents, drills, speakers and more from people around you, for a day or a week.',
    advertiser: 'Pellora',
    callToAction: 'Browse items',
    url: 'pellora://items',
  },
  {
    headline: 'Going on a trip?',
    body: 'Borrow the luggage, trekking poles and power banks you need instead of buying them.',
    advertiser: 'Pellora',
    callToAction: 'Find travel gear',
    url: 'pellora://items',
  },
  {
    headline: 'Reviews keep Pellora friendly',
    body: 'Rented something recently? A short review helps the next renter and thanks the owner.',
    advertiser: 'Pellora',
    callToAction: 'Write a review',
    url: 'pellora://items',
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
