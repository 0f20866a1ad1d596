// The brand mark and the picture-beside-content frame of the setup and lock screens.
import { Box, ScrollArea, Stack, Text, Title } from '@mantine/core';
import { useElementSize } from '@mantine/hooks';
import type { ReactNode } from 'react';
import { BRAND_DARK, DISPLAY_FONT, ThemeToggleButton } from './theme';

/** A square emblem: a till receipt curling into a P, drawn at any size. */
export function PeloraMark(props: { size?: number }) {
  // The drawing is laid out on a 48-unit grid and scaled by the viewBox, so its stroke grows with
  // it: at the default 36 the factor is 0.75 and the 5-unit stroke comes out 3.75 pixels wide.
  const size = props.size ?? 36;
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" role="img" aria-label="Pelora">
      <rect width="48" height="48" rx="11" fill="#037f63" />
      <path
        d="M15 38V11h12.5a8.5 8.5 0 0 1 0 17H21"
        fill="none"
        stroke="#fff"
        strokeWidth="5"
        strokeLinecap="round"
      />
      <circle cx="33.5" cy="36.5" r="3.5" fill="#f3c1a3" />
    </svg>
  );
}

export function BrandBackdrop(props: {
  photo: string;
  title: string;
  subtitle: string;
  children: ReactNode;
}) {
  // The width is that of this frame, not of the window, and is 0 until it has been measured, so
  // the first render takes the narrow layout. From 900 up, picture and content stand side by side
  // at 11 to 9: a frame 1200 wide gives them 660 and 540.
  const { ref, width } = useElementSize();
  const wide = width >= 900;
  // The dark colour shows until the photo has loaded, and stays if it fails to load, so the white
  // title keeps its contrast. The quotes inside url() let the address hold spaces or brackets.
  const picture = {
    backgroundColor: BRAND_DARK,
    backgroundImage: `url("${props.photo}")`,
    backgroundSize: 'cover',
    backgroundPosition: 'center',
  } as const;
  // Both layouts place this element as the second child of the same box, so React keeps the
  // children mounted, with what was typed in them, when a resize crosses 900. In the column layout
  // minHeight 0 lets it shrink below its content, so the ScrollArea scrolls and the frame does not
  // grow. The theme button lies outside the scroll area and stays in place.
  const content = (
    <Box
      style={{
        flex: wide ? 9 : 1,
        minHeight: 0,
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box style={{ position: 'absolute', top: 12, right: 12, zIndex: 2 }}>
        <ThemeToggleButton />
      </Box>
      <ScrollArea style={{ flex: 1 }} type="auto">
        <Box maw={440} mx="auto" px="lg" py={wide ? 64 : 32}>
          {props.children}
        </Box>
      </ScrollArea>
    </Box>
  );
  return (
    <Box ref={ref} style={{ display: 'flex', flexDirection: wide ? 'row' : 'column', flex: 1, minHeight: 0 }}>
      {wide ? (
        <Box style={{ ...picture, flex: 11, position: 'relative' }} data-testid="backdrop-photo">
          <Box
            style={{
              position: 'absolute',
              inset: 0,
              background: 'linear-gradient(180deg, rgba(4,24,20,0.05) 30%, rgba(4,24,20,0.82) 100%)',
              display: 'flex',
              alignItems: 'flex-end',
            }}
          >
            <Stack gap="xs" p={48} c="white" maw={560}>
              <Box style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                <PeloraMark size={40} />
                <Text fw={700} size="lg" style={{ fontFamily: DISPLAY_FONT }}>
                  Pelora Station
                </Text>
              </Box>
              <Title order={1} c="white" style={{ fontFamily: DISPLAY_FONT, lineHeight: 1.1 }}>
                {props.title}
              </Title>
              <Text size="lg" c="rgba(255,255,255,0.86)">
                {props.subtitle}
              </Text>
            </Stack>
          </Box>
        </Box>
      ) : (
        <Box
          style={{ ...picture, height: 168, flex: 'none', position: 'relative' }}
          data-testid="backdrop-photo"
        >
          <Box
            style={{
              position: 'absolute',
              inset: 0,
              background: 'linear-gradient(180deg, rgba(4,24,20,0) 20%, rgba(4,24,20,0.78) 100%)',
              display: 'flex',
              alignItems: 'flex-end',
            }}
          >
            <Title order={2} c="white" p="md" style={{ fontFamily: DISPLAY_FONT, lineHeight: 1.15 }}>
              {props.title}
            </Title>
          </Box>
        </Box>
      )}
      {content}
    </Box>
  );
}
