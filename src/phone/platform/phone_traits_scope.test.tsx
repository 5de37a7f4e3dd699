/*
 * Renders the same probe twice in one tree, first outside any scope and then inside an Android
 * one. The two texts differ, which shows that a scope reaches its own children and leaves its
 * siblings on the context default.
 */
import { render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';
import { androidTraits } from './phone_platform';
import { PhoneTraitsScope, usePhoneTraits } from './phone_traits_scope';

function Probe() {
  const traits = usePhoneTraits();
  return <p>{`${traits.osName} watch:${String(traits.hasWatch)}`}</p>;
}

test('a page outside any scope sees the fallback traits, one inside sees the scope’s', () => {
  render(
    <>
      <Probe />
      <PhoneTraitsScope traits={androidTraits}>
        <Probe />
      </PhoneTraitsScope>
    </>,
  );
  expect(screen.getByText('iOS watch:true')).toBeInTheDocument();
  expect(screen.getByText('Android watch:false')).toBeInTheDocument();
});
