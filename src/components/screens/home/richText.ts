// The notice cards' sanitiser lives with the helpers the phone and the office console share (the
// console previews a card as the phone will show it).
export { safeRichText } from '../../../shared/richText';
