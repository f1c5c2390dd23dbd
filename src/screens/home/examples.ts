// The example restaurants of the home carousel: a built-in snapshot in the site's slider format,
// refreshed from the site's public slider when the member opens the examples.
import { plateWagonApi } from '@/api';
import { siteUrl } from '@/config';

export const EXAMPLE_AREA = 'spring-hill-tn';
export const CATALOG_UNAVAILABLE = 'Example catalog is temporarily unavailable.';
export const NO_ROTATIONS = 'No complete example rotations are currently published.';

export interface ExampleMeal {
  id: number;
  title: string;
  subtitle: string;
  price: string;
  imageUrl: string;
  category: 'meal';
  available: true;
  providerId: string;
  providerName: string;
  providerTagline: string;
}

export interface ExampleProvider {
  id: string;
  name: string;
  tagline: string;
  area: string;
  synthetic: boolean;
  imageUrl: string;
  rotation: ExampleMeal[];
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;
const numeric = (value: unknown): number =>
  typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value.trim()) ? Number(value.trim()) : NaN;

function mealOf(item: Json, slideId: number, position: number, provider: { id: string; name: string }): ExampleMeal {
  const id = numeric(item.id);
  const price = numeric(item.price);
  return {
    id: Number.isFinite(id) && id !== 0 ? id : slideId * 100 + position,
    title: item.title as string,
    subtitle: item.description === undefined || item.description === null ? '' : String(item.description),
    price: `$${(Number.isFinite(price) ? price : 0).toFixed(2)}`,
    imageUrl: item.image_url as string,
    category: 'meal',
    available: true,
    providerId: provider.id,
    providerName: provider.name,
    providerTagline: 'Synthetic preview',
  };
}

/** Example providers from the site's slides; slides without three complete meals are left out. */
export function providersFromSlides(slides: unknown): ExampleProvider[] {
  if (!Array.isArray(slides)) return [];
  const providers: ExampleProvider[] = [];
  for (const slide of slides) {
    if (!isRecord(slide) || typeof slide.restaurant !== 'string' || !Array.isArray(slide.items)) continue;
    const slideId = numeric(slide.id);
    const id = String(slide.id);
    const kept = (slide.items as unknown[])
      .slice(0, 3)
      .filter(
        (item): item is Json =>
          isRecord(item) && typeof item.title === 'string' && typeof item.image_url === 'string' && item.image_url.startsWith('https://'),
      );
    const provider = { id, name: slide.restaurant };
    providers.push({
      id,
      name: slide.restaurant,
      tagline: 'Three published meal choices',
      area: 'Spring Hill · synthetic preview',
      synthetic: true,
      imageUrl: typeof slide.image_url === 'string' ? slide.image_url : '',
      rotation: kept.map((item, position) => mealOf(item, slideId, position, provider)),
    });
  }
  return providers.filter((p) => p.rotation.length === 3);
}

const picture = (name: string) =>
  `${siteUrl.replace(/\/+$/, '')}/wp-content/uploads/examples/${name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')}.png`;

// Made-up kitchens and dishes, for a visitor to get the idea before any menu is published.
const SNAPSHOT: [string, [string, string][]][] = [
  ['Juniper Street Deli', [['Turkey avocado stack', 'Roast turkey, avocado and sprouts on seeded rye.'], ['Italian hero', 'Salami, provolone, peppers and oregano vinaigrette.'], ['Chickpea salad wrap', 'Smashed chickpeas, celery and dill in a spinach wrap.']]],
  ['Red Clay Barbecue', [['Smoked chicken plate', 'Half-smoked chicken with slaw and pickles.'], ['Brisket sandwich', 'Sliced brisket, onions and house sauce on a bun.'], ['Pit beans and greens', 'Slow beans, braised greens and cornbread.']]],
  ['Little Saigon Kitchen', [['Lemongrass pork vermicelli', 'Grilled pork over rice noodles with herbs.'], ['Tofu banh mi', 'Crisp tofu, pickled carrot and cilantro.'], ['Chicken pho', 'Clear broth, rice noodles, basil and lime.']]],
  ['Maple & Rye Bistro', [['Roast chicken salad', 'Greens, roast chicken, apple and cider dressing.'], ['Mushroom melt', 'Sautéed mushrooms and swiss on toasted rye.'], ['Squash soup and bread', 'Roasted squash soup with a rye roll.']]],
  ['Tidewater Fish Co.', [['Blackened fish tacos', 'Spiced white fish, cabbage and lime crema.'], ['Shrimp grain bowl', 'Shrimp, farro, corn and tomato.'], ['Salmon caesar', 'Seared salmon over romaine with parmesan.']]],
  ['Sunflower Vegan Café', [['Sweet potato bowl', 'Roasted sweet potato, quinoa, kale and tahini.'], ['Lentil shepherd’s pie', 'Lentils and vegetables under mashed potato.'], ['Falafel plate', 'Falafel, hummus, cucumber salad and pita.']]],
  ['Bombay Spice Box', [['Butter chicken', 'Tomato-butter sauce, chicken and basmati rice.'], ['Palak paneer', 'Paneer in spiced spinach with jeera rice.'], ['Vegetable biryani', 'Fragrant rice with vegetables and raita.']]],
  ['Nonna’s Pasta Bar', [['Rigatoni bolognese', 'Rigatoni in a slow beef and pork ragù.'], ['Pesto gnocchi', 'Potato gnocchi, basil pesto and peas.'], ['Baked ziti', 'Ziti, ricotta, marinara and mozzarella.']]],
  ['Seoul Street Grill', [['Bulgogi rice bowl', 'Sweet soy beef, rice, kimchi and greens.'], ['Gochujang chicken', 'Spicy glazed chicken with sesame rice.'], ['Japchae noodles', 'Glass noodles with vegetables and egg.']]],
  ['Casa Verde Tacos', [['Al pastor tacos', 'Pork, pineapple, onion and cilantro.'], ['Mushroom tinga tacos', 'Chipotle mushrooms with crema and radish.'], ['Chicken burrito bowl', 'Chicken, rice, beans, salsa and lettuce.']]],
  ['Golden Crust Pizza', [['Margherita slice pair', 'Tomato, mozzarella and basil, two slices.'], ['Veggie supreme slices', 'Peppers, olives, onion and mushroom.'], ['Garden salad and slice', 'A cheese slice with a side salad.']]],
  ['Garden Grain Bowls', [['Harissa chicken bowl', 'Harissa chicken, couscous and roasted carrots.'], ['Miso tofu bowl', 'Miso tofu, brown rice, edamame and slaw.'], ['Greek grain bowl', 'Bulgur, feta, olives, tomato and cucumber.']]],
];

/** The built-in snapshot in the slider's own format: ids 21 to 32, three meals each at 7.99. */
export const SNAPSHOT_SLIDES = SNAPSHOT.map(([restaurant, items], index) => {
  const id = 21 + index;
  return {
    id,
    restaurant,
    synthetic: true,
    image_url: picture(restaurant),
    items: items.map(([title, description], position) => ({
      id: id * 100 + position + 1,
      title,
      description,
      price: '7.99',
      image_url: picture(title),
    })),
  };
});

export const exampleProviders: ExampleProvider[] = providersFromSlides(SNAPSHOT_SLIDES);

/** The published examples of the site, or a failure with the member's text. */
export async function loadExampleProviders(api: Pick<typeof plateWagonApi, 'publicProviderSlides'> = plateWagonApi): Promise<ExampleProvider[]> {
  const result = await api.publicProviderSlides(EXAMPLE_AREA);
  const data = result.data as Json | undefined;
  if (!result.ok || !isRecord(data) || data.ok !== true) {
    throw new Error(typeof result.error === 'string' && result.error.trim() !== '' ? result.error : CATALOG_UNAVAILABLE);
  }
  const providers = providersFromSlides(data.slides);
  if (providers.length === 0) throw new Error(NO_ROTATIONS);
  return providers;
}
