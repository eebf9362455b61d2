/**
 * The slow green glow and twinkling particles behind the poster's preview. Purely decorative:
 * it takes no input and is hidden from assistive technology. The particles are laid out once
 * per showing from a freshly seeded generator; the motion is all in the style sheet, which
 * also holds everything still for users who ask for reduced motion.
 */
import { useState, type CSSProperties } from 'react';
import { makeParticles, randomSeed, seededRandom } from './share-rules';

const PARTICLE_COUNT = 18;

const px = (value: number) => `${value.toFixed(2)}px`;

export function NebulaBackdrop() {
  const [particles] = useState(() => makeParticles(seededRandom(randomSeed()), PARTICLE_COUNT));
  return (
    <div className="nebula" aria-hidden="true">
      <div className="nebula-cloud nebula-cloud-a" />
      <div className="nebula-cloud nebula-cloud-b" />
      {particles.map((p, i) => (
        <span
          key={i}
          className="nebula-particle"
          style={
            {
              left: `${p.left.toFixed(2)}%`,
              top: `${p.top.toFixed(2)}%`,
              width: px(p.size),
              height: px(p.size),
              animationDelay: `${p.delay.toFixed(2)}s`,
              animationDuration: `${p.duration.toFixed(2)}s`,
              '--drift-x1': px(p.drift[0]),
              '--drift-y1': px(p.drift[1]),
              '--drift-x2': px(p.drift[2]),
              '--drift-y2': px(p.drift[3]),
            } as CSSProperties
          }
        />
      ))}
    </div>
  );
}
