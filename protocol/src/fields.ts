import Type from 'typebox';

/** A text field the app fills from what a member typed or from the local store. */
export const Text = (maxLength = 200) => Type.String({ maxLength });
/** A value read from the local store: absent keys travel as JSON null. */
export const Stored = (maxLength = 200) => Type.Union([Type.String({ maxLength }), Type.Null()]);
/** Any field of a method whose fields a later version of this catalogue will pin down. */
export const Open = () => Type.Object({}, { additionalProperties: true });
