// The demo catalogue: categories with the pictures this service ships, and believable groups on a reserved
// example domain. Used by the seed command and by the benchmarks.

export interface DemoCategory {
  name: string;
  /** File under service/public/images/. */
  picture: string;
  /** Two RGB colours and a pattern for the picture. */
  colours: [[number, number, number], [number, number, number]];
  pattern: 'rings' | 'stripes' | 'checks' | 'dots';
  /**
   * Must hold at least one entry: demoGroup picks a topic by a drawn position, and an empty list
   * would put the word "undefined" into group names.
   */
  topics: string[];
}

/**
 * Order and length are part of what a seed produces: demoGroup scales a draw by the number of
 * categories and uses the result as a position here. Adding, removing or moving an entry therefore
 * changes the groups that the same seed gives, and the same goes for the topics within an entry.
 */
export const demoCategories: DemoCategory[] = [
  {
    name: 'Music',
    picture: 'music.png',
    colours: [
      [255, 94, 98],
      [255, 195, 113],
    ],
    pattern: 'rings',
    topics: [
      'Lo-fi Beats',
      'Indie Guitar',
      'Jazz Standards',
      'Bedroom Producers',
      'Choir Singers',
      'Vinyl Collectors',
      'K-Pop Fans',
      'Synthwave',
    ],
  },
  {
    name: 'Gaming',
    picture: 'gaming.png',
    colours: [
      [86, 11, 173],
      [72, 149, 239],
    ],
    pattern: 'checks',
    topics: [
      'Speedrunners',
      'Retro Consoles',
      'Board Game Nights',
      'Indie Game Devs',
      'Chess Club',
      'Co-op Survival',
      'Puzzle Solvers',
      'Tabletop RPG',
    ],
  },
  {
    name: 'Study & Education',
    picture: 'study.png',
    colours: [
      [0, 106, 255],
      [144, 224, 239],
    ],
    pattern: 'stripes',
    topics: [
      'Calculus Help',
      'Language Exchange',
      'Exam Prep',
      'History Buffs',
      'Physics Questions',
      'Study With Me',
      'Spanish Practice',
      'Coding Bootcamp',
    ],
  },
  {
    name: 'Technology',
    picture: 'technology.png',
    colours: [
      [20, 33, 61],
      [0, 180, 216],
    ],
    pattern: 'dots',
    topics: [
      'Home Lab',
      'Open Source Helpers',
      'Linux Users',
      'Smart Home',
      'Mechanical Keyboards',
      'Web Developers',
      'Robotics',
      '3D Printing',
    ],
  },
  {
    name: 'Sports',
    picture: 'sports.png',
    colours: [
      [45, 106, 79],
      [149, 213, 178],
    ],
    pattern: 'stripes',
    topics: [
      'Sunday Football',
      'Cycling Club',
      'Climbing Partners',
      'Tennis Doubles',
      'Basketball Pickup',
      'Marathon Training',
      'Cricket Talk',
      'Ski Trips',
    ],
  },
  {
    name: 'Movies & TV',
    picture: 'movies.png',
    colours: [
      [38, 38, 38],
      [230, 57, 70],
    ],
    pattern: 'rings',
    topics: [
      'Film Club',
      'Anime Watch Party',
      'Documentary Lovers',
      'Horror Nights',
      'Series Spoilers',
      'Classic Cinema',
      'Short Film Makers',
      'Sci-Fi Fans',
    ],
  },
  {
    name: 'Travel',
    picture: 'travel.png',
    colours: [
      [0, 119, 182],
      [255, 209, 102],
    ],
    pattern: 'dots',
    topics: [
      'Backpackers',
      'Solo Travellers',
      'Budget Flights',
      'Van Life',
      'Hiking Trails',
      'Island Hopping',
      'Rail Journeys',
      'Digital Nomads',
    ],
  },
  {
    name: 'Food & Cooking',
    picture: 'food.png',
    colours: [
      [244, 140, 6],
      [255, 232, 214],
    ],
    pattern: 'checks',
    topics: [
      'Home Bakers',
      'Vegan Recipes',
      'Street Food',
      'Sourdough Starters',
      'Spice Lovers',
      'Meal Prep',
      'Coffee Brewing',
      'Grill Masters',
    ],
  },
  {
    name: 'Books',
    picture: 'books.png',
    colours: [
      [106, 64, 41],
      [233, 196, 106],
    ],
    pattern: 'stripes',
    topics: [
      'Book Club',
      'Fantasy Readers',
      'Poetry Corner',
      'Mystery Novels',
      'Comics & Manga',
      'Writers Workshop',
      'Audiobook Swap',
      'Classics Circle',
    ],
  },
  {
    name: 'Fitness & Health',
    picture: 'fitness.png',
    colours: [
      [6, 214, 160],
      [17, 138, 178],
    ],
    pattern: 'rings',
    topics: [
      'Morning Runners',
      'Yoga Flow',
      'Home Workouts',
      'Strength Training',
      'Mindful Living',
      'Healthy Eating',
      'Swim Squad',
      'Step Challenge',
    ],
  },
  {
    name: 'Art & Design',
    picture: 'art.png',
    colours: [
      [247, 37, 133],
      [76, 201, 240],
    ],
    pattern: 'dots',
    topics: [
      'Sketch Daily',
      'Watercolour',
      'Digital Painting',
      'Photography Walks',
      'Typography Nerds',
      'Pottery Studio',
      'UI Designers',
      'Street Art',
    ],
  },
  {
    name: 'Business & Jobs',
    picture: 'business.png',
    colours: [
      [52, 58, 64],
      [173, 181, 189],
    ],
    pattern: 'checks',
    topics: [
      'Startup Founders',
      'Remote Jobs',
      'Freelancers',
      'Marketing Tips',
      'Investing Basics',
      'Small Shops',
      'Career Change',
      'Product Managers',
    ],
  },
];

/**
 * Like the flavours below, picked by a scaled draw, so a changed length shifts the picks for a
 * given seed.
 */
const places = [
  'Berlin',
  'Lagos',
  'Manila',
  'Toronto',
  'Lima',
  'Pune',
  'Leeds',
  'Osaka',
  'Nairobi',
  'Lyon',
  'Austin',
  'Cairo',
  'Porto',
  'Jakarta',
  'Melbourne',
  'Bogotá',
];
const flavours = ['Circle', 'Club', 'Crew', 'Hub', 'Lounge', 'Community', 'Meetup', 'Chat', 'Friends', 'Squad'];

/** A small, fast, seeded generator, so that the demo catalogue is the same on every machine. */
export function seededRandom(seed: number): () => number {
  // The state is one unsigned 32-bit number private to the returned function. A seed outside that
  // range wraps, so -1 starts as 4294967295, and a fraction is cut off.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats; the shift by
    // 0 wraps the sum back into 32 bits.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding. Setting the lowest bit makes the multiplier odd, hence never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The mixed bits may be negative as a signed number; they are made unsigned before the
    // division by 2^32. The result is at least 0 and always below 1, so a scaled and floored draw
    // never runs past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Letters and digits only, so normaliseLink has nothing to unescape or trim in a demo link.
 */
const codeAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export interface DemoGroup {
  /**
   * Zero-based position in demoCategories, not a category's database id.
   */
  categoryIndex: number;
  name: string;
  link: string;
}

/** The n-th demo group; invite codes embed n, so every link is distinct however many are made. */
export function demoGroup(n: number, random: () => number): DemoGroup {
  // The order of the draws is fixed, and place and flavour are drawn even when the style leaves
  // them out. What a group looks like depends on all earlier draws from `random`, so repeating a
  // catalogue takes the same seed and the same sequence of calls. With 12 categories, a draw of
  // 0.5 gives position 6, Travel.
  const categoryIndex = Math.floor(random() * demoCategories.length);
  const topics = demoCategories[categoryIndex].topics;
  const topic = topics[Math.floor(random() * topics.length)];
  const style = Math.floor(random() * 3);
  const place = places[Math.floor(random() * places.length)];
  const flavour = flavours[Math.floor(random() * flavours.length)];
  // For Chess Club, Lima and Hub the styles give "Chess Club Hub", "Chess Club · Lima" and "Lima
  // Chess Club Hub". Names may repeat between groups.
  const name =
    style === 0 ? `${topic} ${flavour}` : style === 1 ? `${topic} · ${place}` : `${place} ${topic} ${flavour}`;
  // Expects a whole number from 0 up, as a minus sign or a point would end up in the code. 35
  // becomes "z" and 36 becomes "10"; random characters then fill the code up to 22, so a longer
  // prefix uses fewer draws.
  let code = n.toString(36);
  while (code.length < 22) code += codeAlphabet[Math.floor(random() * codeAlphabet.length)];
  return { categoryIndex, name, link: `https://chat.example.com/invite/${code}` };
}
