import { litStars } from './resourceRules';
import './resource.css';

const STAR_PATH = 'M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z';

/** One star picture: lit (amber) or plain (grey). */
export function StarPicture({ lit, size }: { lit: boolean; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className={lit ? 'zx-star zx-star-lit' : 'zx-star'}>
      <path d={STAR_PATH} fill={lit ? '#FFB400' : '#D8DCE3'} />
    </svg>
  );
}

/** Five stars for a score: star i is lit when the score is at least i; no half stars. */
export function ZXResourceStarWidget({ score, small = false }: { score: number; small?: boolean }) {
  const lit = litStars(score);
  const size = small ? 16 : 20;
  return (
    <span className="zx-stars" role="img" aria-label={String(lit)}>
      {[1, 2, 3, 4, 5].map((i) => <StarPicture key={i} lit={i <= lit} size={size} />)}
    </span>
  );
}
