// Flag pictures on a device: the SVG asset's text is loaded once per code and drawn with
// react-native-svg inside a thin circular frame. A code without a picture draws the empty frame.
import { memo, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SvgXml } from 'react-native-svg';
import { loadLocalRawResource } from 'react-native-svg/css';

import { FLAG_FRAME, flagAsset, type FlagImageProps } from './svg_image_assets';

const loaded = new Map<number, Promise<string | null>>();

function flagXml(asset: number): Promise<string | null> {
  let text = loaded.get(asset);
  if (!text) {
    text = Promise.resolve(loadLocalRawResource(asset)).then(
      (xml) => (typeof xml === 'string' ? xml : null),
      () => null,
    );
    loaded.set(asset, text);
  }
  return text;
}

export const FlagImage = memo(function FlagImage({ code, size }: FlagImageProps) {
  const asset = flagAsset(code);
  // The text loaded for `asset`; a text loaded for an earlier code is not shown.
  const [shown, setShown] = useState<{ asset: number; xml: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    if (asset !== undefined) {
      void flagXml(asset).then((xml) => {
        if (live) setShown({ asset, xml });
      });
    }
    return () => {
      live = false;
    };
  }, [asset]);
  const xml = shown !== null && shown.asset === asset ? shown.xml : null;
  const round = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View testID={`flag-${code.toLowerCase()}`} style={[styles.frame, round]}>
      {xml ? (
        <SvgXml xml={xml} width={size} height={size} preserveAspectRatio="xMidYMid slice" />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', borderWidth: 1, borderColor: FLAG_FRAME },
});
